// After the build: every lazy unit's `import("./chunk-….js")`, in any of the built modules (the router's
// screens, the profile sheet, the toolkit's and the device plugins' own lazy parts), becomes a call of the
// app's one unit loader (src/app/units/unit-loader.ts), which can load a file again under a fresh URL after
// a failure. Before the app has installed the loader, the call is the plain import it was.
// The service worker's record of each changed file is updated to match.
// Usage: node scripts/unit-loads.mjs [output folder]; fails loudly when the build does not look as expected.
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { rehash } from './worker-hashes.mjs';

const dir = path.resolve(process.argv[2] ?? 'www');
const fail = (message) => {
  console.error(`unit-loads: ${message}`);
  process.exit(1);
};

const lazyImport = /\bimport\(\s*(["'`])\.\/(chunk-[\w-]+\.js)\1\s*\)/g;
const staticImport = /\b(?:from|import)\s*["'`]\.\/(chunk-[\w-]+\.js)["'`]/g;
const call = (file) => `(globalThis.korloLoadUnit??(s=>import(s)))(\`./${file}\`,import.meta.url)`;

const files = readdirSync(dir).filter((name) => /^(?:main|chunk)-[\w-]+\.js$/.test(name));
const codes = new Map(files.map((name) => [name, readFileSync(path.join(dir, name), 'utf8')]));
const lazy = new Set();
const imported = new Set();
for (const code of codes.values()) {
  for (const [, , file] of code.matchAll(lazyImport)) lazy.add(file);
  for (const [, file] of code.matchAll(staticImport)) imported.add(file);
}
if (lazy.size === 0) fail('no lazy unit found in the built modules');
// A fresh URL of a file that is also imported statically would run its code a second time.
const both = [...lazy].filter((file) => imported.has(file));
if (both.length > 0) fail(`lazy units also imported statically: ${both.join(', ')}`);
const missing = [...lazy].filter((file) => !codes.has(file));
if (missing.length > 0) fail(`lazy units with no file: ${missing.join(', ')}`);

const changed = new Map();
for (const [name, code] of codes) {
  const next = code.replace(lazyImport, (_, _quote, file) => call(file));
  if (next !== code) {
    writeFileSync(path.join(dir, name), next);
    changed.set(`/${name}`, next);
  }
}

try {
  rehash(dir, changed);
} catch (error) {
  fail(error.message);
}
console.log(`unit-loads: ${lazy.size} lazy units in ${changed.size} modules load through the unit loader`);
