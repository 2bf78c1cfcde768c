// `npm run build`: builds the web app for the server's own address (API_URL, else PUBLIC_URL, else
// http://localhost:PORT) and with its RESET_EMAIL, read as the server reads them, .env included.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { tsImport } from 'tsx/esm/api';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const settings = await tsImport('../server/src/config.ts', import.meta.url);
const env = settings.readEnvironment();
const build = spawnSync('npm', ['run', 'build', '-w', 'app', '--', ...process.argv.slice(2)], {
  stdio: 'inherit',
  cwd: root,
  env: { ...process.env, API_URL: settings.appApiUrlOf(env), RESET_EMAIL: env.RESET_EMAIL ?? '' },
});
process.exit(build.status ?? 1);
