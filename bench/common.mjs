// What the app benchmarks share: the browser, our own web-app server in front of a built app, a new player.
import { execSync } from 'node:child_process';

import { chromium } from '@playwright/test';

import { buildAppServer } from '../server/src/web/app-server.ts';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

/** Headless Chromium with nothing of its own on the network while it measures. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A built app served as players get it, on `port` (any free one for 0), talking to the API on `apiPort`. */
export async function serve(dir, port, apiPort) {
  const app = await buildAppServer({
    dir,
    apiUrl: `http://localhost:${apiPort}`,
    webAppUrl: `http://localhost:${port || 8100}`,
    logger: false,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return { app, origin: `http://localhost:${app.server.address().port}` };
}

/** A new player on the API at `apiPort`: its token. */
export async function signUp(apiPort, label) {
  const signup = await fetch(`http://localhost:${apiPort}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${label}.${Date.now()}@club.test`, password: 'a bench password' }),
  });
  return (await signup.json()).access_token;
}
