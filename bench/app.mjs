// The app benchmark: the built app (npm run build) against a minimal app of the same framework and toolkit,
// each served from disk by the same small static server on loopback, in headless Chromium, cold every run.
// (a) compressed bytes of JavaScript and CSS loaded before the first screen's button shows, (b) the time
// from navigation to the login screen's button, (c) to the first category card of the home screen, signed in.
import { execSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromium } from '@playwright/test';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const KORLO_WWW = path.join(root, 'app', 'www');
const MINIMAL = path.join(root, 'bench', 'minimal-app');
const MINIMAL_WWW = path.join(MINIMAL, 'www');
const API_PORT = 3000; // the address the default build talks to
const RUNS = Number(process.env.RUNS ?? 15);

if (!existsSync(path.join(KORLO_WWW, 'index.html'))) {
  console.error('No built app in app/www: run `npm run build` first.');
  process.exit(1);
}
if (!existsSync(path.join(MINIMAL_WWW, 'index.html'))) {
  console.log('Building the minimal app (first run only)…');
  const build = spawnSync('npx', ['ng', 'build'], { cwd: MINIMAL, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const TYPES = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.html': 'text/html',
  '.json': 'application/json',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** Serves a folder as the app's web server would, without compression; unknown paths get index.html. */
function serve(dir) {
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    let file = path.join(dir, decodeURIComponent(url.pathname));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = path.join(dir, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    res.end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

async function startApi(appOrigin) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'korlo-bench-app-'));
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server', 'src', 'server.ts')], {
    cwd: path.join(root, 'server'),
    env: {
      ...process.env,
      PORT: String(API_PORT),
      WEB_APP_PORT: 'off',
      DATA_DIR: dataDir,
      CORS_ORIGINS: appOrigin,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://localhost:${API_PORT}/health`)).ok) return { child, dataDir };
    } catch {
      // not up yet
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`The server did not start on port ${API_PORT} (is something else using it?)`);
}

/** One cold load: ms from navigation until `selector` is visible, and the gzip bytes of JS and CSS by then. */
async function measure(browser, url, selector, dir, token) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  if (token) {
    await context.addInitScript(
      (t) => localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(t)),
      token,
    );
  }
  const page = await context.newPage();
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
      const now = performance.now();
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= now && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname);
      return { ms: now, loaded };
    },
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  const { ms, loaded } = await handle.jsonValue();
  const bytes = loaded.reduce((sum, p) => sum + gzipSync(readFileSync(path.join(dir, p))).length, 0);
  await context.close();
  return { ms, bytes };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function series(browser, ...args) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await measure(browser, ...args));
  return { ms: median(runs.map((r) => r.ms)), bytes: median(runs.map((r) => r.bytes)) };
}

const korloServer = await serve(KORLO_WWW);
const minimalServer = await serve(MINIMAL_WWW);
const korlo = `http://localhost:${korloServer.address().port}`;
const minimal = `http://localhost:${minimalServer.address().port}`;
const api = await startApi(korlo);
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
});
try {
  const signup = await fetch(`http://localhost:${API_PORT}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `bench.${Date.now()}@club.test`, password: 'a bench password' }),
  });
  const { access_token: token } = await signup.json();

  const base = await series(browser, `${minimal}/`, 'ion-button', MINIMAL_WWW);
  const login = await series(browser, `${korlo}/login`, 'app-login ion-button[type="submit"]', KORLO_WWW);
  const home = await series(browser, `${korlo}/home`, 'app-home .home__card', KORLO_WWW, token);

  const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
  const ms = (t) => `${t.toFixed(0)} ms`;
  const ratio = (a, b, aim) => `${(a / b).toFixed(2)}× (aim ≤ ${aim}×)`;
  console.log(`\nmedians of ${RUNS} cold runs, 390×844, loopback\n`);
  console.table({
    '(a) JS + CSS before the button, gzip': {
      KORLO: kB(login.bytes),
      minimal: kB(base.bytes),
      ratio: ratio(login.bytes, base.bytes, 1.1),
    },
    '(b) login button visible': {
      KORLO: ms(login.ms),
      minimal: ms(base.ms),
      ratio: ratio(login.ms, base.ms, 1.2),
    },
    '(c) first home card visible, signed in': {
      KORLO: ms(home.ms),
      minimal: ms(base.ms),
      ratio: ratio(home.ms, base.ms, 1.5),
    },
  });
} finally {
  await browser.close();
  api.child.kill();
  korloServer.close();
  minimalServer.close();
  rmSync(api.dataDir, { recursive: true, force: true });
}
