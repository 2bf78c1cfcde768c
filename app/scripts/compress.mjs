// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, once, so the server sends
// them as they are and compresses nothing per request. The font is woff2, compressed by its own format, so it
// is left alone. Usage: node scripts/compress.mjs FOLDER (the builder's output folder, or its browser/).
import { existsSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ttf|otf)$/i;
const COPIES = [
  {
    suffix: '.br',
    compress: promisify(brotliCompress),
    options: (size) => ({
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
        [constants.BROTLI_PARAM_SIZE_HINT]: size,
      },
    }),
  },
  { suffix: '.gz', compress: promisify(gzip), options: () => ({ level: 9 }) },
];
const isCopy = (file) => COPIES.some(({ suffix }) => file.endsWith(suffix));

/** The plain files under a folder; links are not followed, so nothing outside the build is read. */
export function* filesUnder(folder) {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) yield* filesUnder(file);
    else if (entry.isFile()) yield file;
  }
}

/** The folder that holds index.html: the given one, or its browser/ when the builder was given an output path. */
export function builtFolder(folder) {
  const browser = path.join(folder, 'browser');
  return existsSync(path.join(folder, 'index.html')) || !existsSync(browser) ? folder : browser;
}

/** Compresses every text file under the folder; a copy that would not be smaller is not kept. */
export async function compressBuild(folder) {
  const files = [...filesUnder(folder)];
  // Copies left from an earlier build whose file is gone.
  for (const file of files.filter(isCopy)) {
    if (!existsSync(file.replace(/\.(br|gz)$/, ''))) unlinkSync(file);
  }
  let before = 0;
  let after = 0;
  await Promise.all(
    files
      .filter((file) => TEXT.test(file))
      .flatMap((file) => {
        const data = readFileSync(file);
        before += data.length;
        return COPIES.map(async ({ suffix, compress, options }) => {
          const packed = await compress(data, options(data.length));
          const target = file + suffix;
          if (packed.length < data.length) {
            writeFileSync(target, packed);
            if (suffix === '.br') after += packed.length;
          } else if (existsSync(target)) {
            unlinkSync(target);
          }
        });
      }),
  );
  return { before, after };
}

/** Compresses a built app: the folder given, or its browser/ when the builder was given an output path. */
export async function compressFolder(given) {
  const folder = builtFolder(given);
  const { before, after } = await compressBuild(folder);
  console.log(`Compressed ${folder}: ${kB(before)} of text files, ${kB(after)} as brotli.`);
}

const kB = (bytes) => `${(bytes / 1024).toFixed(0)} kB`;

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (!process.argv[2] || !existsSync(process.argv[2])) {
    console.error('Usage: node scripts/compress.mjs FOLDER (a built app)');
    process.exit(2);
  }
  await compressFolder(process.argv[2]);
}
