// After the build: marks every module of the app for eager compilation (the engine's `allFunctionsCalledOnLoad`
// compile hint). The browser then compiles each function while the file streams in, off the main thread, instead
// of on its first call: on a slow phone those first calls were most of the start-up's long tasks. Browsers that
// do not know the hint read a comment. A source map, where the build made one, is moved down the added line.
// The service worker's record of each changed file is updated to match.
// Usage: node scripts/compile-hints.mjs [output folder]; fails loudly when the build does not look as expected.
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { rehash } from './worker-hashes.mjs';

const dir = path.resolve(process.argv[2] ?? 'www');
const fail = (message) => {
  console.error(`compile-hints: ${message}`);
  process.exit(1);
};

const HINT = '//# allFunctionsCalledOnLoad\n';
const files = readdirSync(dir).filter((name) => /^(?:main|chunk)-[\w-]+\.js$/.test(name));
if (!files.some((name) => name.startsWith('main-'))) fail(`no main module in ${dir}`);

const changed = new Map();
for (const name of files) {
  const code = readFileSync(path.join(dir, name), 'utf8');
  if (code.startsWith(HINT)) continue;
  const next = HINT + code;
  writeFileSync(path.join(dir, name), next);
  changed.set(`/${name}`, next);
  const mapFile = path.join(dir, `${name}.map`);
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, 'utf8'));
    map.mappings = `;${map.mappings}`;
    writeFileSync(mapFile, JSON.stringify(map));
  }
}

try {
  rehash(dir, changed);
} catch (error) {
  fail(error.message);
}
console.log(`compile-hints: ${changed.size} modules marked for eager compilation`);
