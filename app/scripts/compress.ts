// Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, once, so the server sends
// them as they are and compresses nothing per request. The font is woff2, compressed by its own format, so it
// is left alone. Usage: node --import tsx scripts/compress.ts FOLDER (the builder's output folder, or its browser/).
import { existsSync, unlinkSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { BuiltApp, builtFolder } from './build-files.ts';

const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg|txt|xml|map|ttf|otf)$/i;
const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);
const COPIES: { suffix: string; compress: (data: Buffer) => Promise<Buffer> }[] = [
  {
    suffix: '.br',
    compress: (data) =>
      brotli(data, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
          [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
  },
  { suffix: '.gz', compress: (data) => gzipped(data, { level: 9 }) },
];

/** Compresses every text file of the build as it is in memory; a copy that would not be smaller is not kept. */
export async function compressBuild(app: BuiltApp): Promise<{ before: number; after: number }> {
  // Copies left from an earlier build whose file is gone.
  for (const copy of app.copies) {
    if (!app.has(copy.replace(/\.(br|gz)$/, ''))) unlinkSync(path.join(app.dir, copy));
  }
  let before = 0;
  let after = 0;
  await Promise.all(
    [...app.files]
      .filter(([name]) => TEXT.test(name))
      .flatMap(([name, data]) => {
        before += data.length;
        return COPIES.map(async ({ suffix, compress }) => {
          const packed = await compress(data);
          const target = path.join(app.dir, name + suffix);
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

const kB = (bytes: number): string => `${(bytes / 1024).toFixed(0)} kB`;

/** Says what compressing the build gave. */
export async function compressAndSay(app: BuiltApp): Promise<void> {
  const { before, after } = await compressBuild(app);
  console.log(`Compressed ${app.dir}: ${kB(before)} of text files, ${kB(after)} as brotli.`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const given = process.argv[2];
  if (!given || !existsSync(given)) {
    console.error('Usage: node --import tsx scripts/compress.ts FOLDER (a built app)');
    process.exit(2);
  }
  await compressAndSay(BuiltApp.read(builtFolder(given)));
}
