// Builds the web app into www/, then finishes the build in one step: its files read once, the passes of
// PASSES in their order, the worker's hashes set once, the files written once and compressed. API_URL names the
// server the app talks to (by default the server's default address; `npm run build` at the top finds the
// server's own), RESET_EMAIL the address the password reset screen starts with; both fixed at build time.
// `--without=PASS` leaves a pass out, to measure what it gives.
import { spawnSync } from 'node:child_process';

import { recordBuiltFor } from '../../scripts/app-build.ts';

import { BuildError, BuiltApp, builtFolder } from './build-files.ts';
import { compressAndSay } from './compress.ts';
import { PASSES, runPasses } from './passes.ts';

const apiUrl = (process.env['API_URL'] || 'http://localhost:3000').replace(/\/+$/, '');
try {
  const url = new URL(apiUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http(s)');
} catch {
  console.error(`API_URL must be an http(s) URL such as https://korlo.example-club.org, not "${apiUrl}"`);
  process.exit(1);
}
// The address the password reset screen opens with; empty unless a build asks for one.
const resetEmail = process.env['RESET_EMAIL'] ?? '';

const without = new Set(
  process.argv.filter((arg) => arg.startsWith('--without=')).map((arg) => arg.slice('--without='.length)),
);
const unknown = [...without].filter((name) => !PASSES.some((pass) => pass.name === name));
if (unknown.length > 0) {
  console.error(
    `No such pass: ${unknown.join(', ')} (the passes: ${PASSES.map((pass) => pass.name).join(', ')})`,
  );
  process.exit(2);
}
const ngArgs = process.argv.slice(2).filter((arg) => !arg.startsWith('--without='));

// Merges the many small start-up chunks into a few larger ones: fewer round trips before the first screen.
process.env['NG_BUILD_OPTIMIZE_CHUNKS'] ??= '1';
// The theme's colours first: they are made from the contract's palette.
await import('./palette.mjs');
const result = spawnSync(
  'npx',
  [
    'ng',
    'build',
    '--define',
    `KORLO_API_URL=${JSON.stringify(apiUrl)}`,
    '--define',
    `KORLO_RESET_EMAIL=${JSON.stringify(resetEmail)}`,
    ...ngArgs,
  ],
  { stdio: 'inherit' },
);
if (result.status !== 0) process.exit(result.status ?? 1);

// Where the built files went: www/, or the browser folder of a given --output-path.
const outputPath = ngArgs.find((arg) => arg.startsWith('--output-path='))?.slice('--output-path='.length);
const www = builtFolder(outputPath ?? 'www');
const app = BuiltApp.read(www);
try {
  runPasses(
    app,
    { apiUrl },
    PASSES.filter((pass) => !without.has(pass.name)),
  );
} catch (error) {
  if (!(error instanceof BuildError)) throw error;
  console.error(error.message);
  process.exit(1);
}
app.write();
// Last, so that the compressed copies are those of the finished files.
await compressAndSay(app);
// Last of all: a build cut short leaves no record, and the next start builds again.
recordBuiltFor(www, apiUrl);
