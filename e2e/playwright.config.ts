import { execSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { defineConfig, devices } from '@playwright/test';

import { API_PORT, APP_PORT, SERVER_APP_PORT, SERVER_PORT } from './ports.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));

// Playwright's own browser download is not used: the system Chromium is.
function chromiumPath(): string {
  // An empty CHROMIUM_PATH counts as unset and falls through to the search.
  if (process.env['CHROMIUM_PATH']) return process.env['CHROMIUM_PATH'];
  try {
    // The shell exits non-zero when neither name is found, which makes execSync throw; trim drops
    // the newline that would otherwise end the path.
    return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
  } catch {
    throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
  }
}

export default defineConfig({
  testDir: 'tests',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: process.env['CI'] ? 'list' : 'line',
  timeout: 30_000,
  use: {
    baseURL: `http://localhost:${APP_PORT}`,
    ...devices['Pixel 7'],
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ],
    },
    trace: 'retain-on-failure',
  },
  webServer: [
    {
      command: 'node --import tsx ../server/src/server.ts',
      cwd: here,
      url: `http://localhost:${SERVER_PORT}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
      env: {
        PORT: String(SERVER_PORT),
        WEB_APP_PORT: String(SERVER_APP_PORT),
        // The addresses players reach it at: the gates'.
        WEB_APP_URL: `http://localhost:${APP_PORT}`,
        WEB_APP_DIR: path.join(here, '.app', 'browser'),
        DATA_DIR: path.join(here, '.data'),
        // The app and its API on one origin, as by default.
        PUBLIC_URL: `http://localhost:${APP_PORT}/api`,
        LOG_LEVEL: 'warn',
        // The browser tests' stand-in push service hands out endpoints on the loopback.
        PUSH_ALLOW_LOCAL_ENDPOINTS: 'true',
        // A developer's own server/.env stays out of the test server.
        ENV_FILE: '',
      },
    },
    // In front of it on the addresses of the API and the app, for the tests that cut them (cutApi in helpers.ts).
    {
      command: 'node --import tsx api-gate.ts',
      cwd: here,
      url: `http://localhost:${API_PORT}/health`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
