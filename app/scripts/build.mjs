// Builds the web app into www/. API_URL names the server the app talks to (by default the server's own
// address: PUBLIC_URL, else http://localhost:PORT), and RESET_EMAIL the address the password reset screen
// starts with (both fixed at build time). Settings are read as the server reads them, .env included.
import { spawnSync } from 'node:child_process';

import { tsImport } from 'tsx/esm/api';

import { compressFolder } from './compress.mjs';

const settings = await tsImport('../../server/src/config.ts', import.meta.url);
const { recordBuiltFor } = await tsImport('../../scripts/app-build.ts', import.meta.url);
const env = settings.readEnvironment();
const apiUrl = settings.appApiUrlOf(env);
try {
  const url = new URL(apiUrl);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('not http(s)');
} catch {
  console.error(`API_URL must be an http(s) URL such as https://korlo.example-club.org, not "${apiUrl}"`);
  process.exit(1);
}
// The address the password reset screen opens with; empty unless a build asks for one.
const resetEmail = env.RESET_EMAIL ?? '';
// Merges the many small start-up chunks into a few larger ones: fewer round trips before the first screen.
process.env.NG_BUILD_OPTIMIZE_CHUNKS ??= '1';
// The theme's colours first: they are made from the contract's palette.
const palette = spawnSync(process.execPath, ['--import', 'tsx', 'scripts/palette.mjs'], { stdio: 'inherit' });
if (palette.status !== 0) process.exit(palette.status ?? 1);
const args = [
  'ng',
  'build',
  '--define',
  `KORLO_API_URL=${JSON.stringify(apiUrl)}`,
  '--define',
  `KORLO_RESET_EMAIL=${JSON.stringify(resetEmail)}`,
  ...process.argv.slice(2),
];
const result = spawnSync('npx', args, { stdio: 'inherit' });
if (result.status !== 0) process.exit(result.status ?? 1);

// Where the built files went: www/, or the browser folder of a given --output-path.
const outputPath = process.argv
  .find((arg) => arg.startsWith('--output-path='))
  ?.slice('--output-path='.length);
const www = outputPath ? `${outputPath}/browser` : 'www';
const run = (script, ...args) =>
  spawnSync(process.execPath, [script, www, ...args], { stdio: 'inherit' }).status === 0 || process.exit(1);
run('scripts/index-hints.mjs', apiUrl);
// After the hints, which find the lazy units by their plain imports.
run('scripts/unit-loads.mjs');
// After every other change to the modules' code, so that the hint stays their first line.
run('scripts/compile-hints.mjs');
// Last, so that the compressed copies are those of the finished files.
await compressFolder(www);
// Last of all: a build cut short leaves no record, and the next start builds again.
recordBuiltFor(www, apiUrl);
