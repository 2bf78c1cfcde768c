// Builds the app for the test server's address into .app/ and clears the test server's data.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

import { APP_PORT } from './ports.mjs';

rmSync(new URL('.data', import.meta.url), { recursive: true, force: true });
const build = spawnSync(
  'npm',
  ['run', 'build', '-w', 'app', '--', '--output-path=../e2e/.app', '--configuration=production'],
  {
    stdio: 'inherit',
    cwd: new URL('..', import.meta.url),
    env: { ...process.env, API_URL: `http://localhost:${APP_PORT}/api` },
  },
);
process.exit(build.status ?? 1);
