// The app benchmark: KORLO's app beside two references of the same framework and toolkit, all served by the
// project's own web-app server (what players get), on loopback, in headless Chromium, cold every load:
// - the minimal app (bench/minimal-app): one blank page with one button;
// - the floor app (bench/floor-app): the minimal app plus only what the app's fixed stack needs on the way to
//   the login button (NgModule root, lazy login unit, HTTP client with two stages, translation loader,
//   reactive form with two inputs, one key-value read).
// It prints, each beside its aim: the bytes of JavaScript and CSS loaded before the first screen's button
// shows, the time to the labelled login button and to the first home card (signed in), the first paint, and
// under Slow 3G and Fast 3G emulation the labelled login button (with the layout shift until then) and the first
// home card, cold and warm (a later start with the service worker and the HTTP cache of the first, the worker
// stopped as an idle browser stops it), each beside the minimal app's button, the loads of one round alternating; the longest task before the login button and the
// home card with the CPU slowed 4×; and Lighthouse's mobile performance scores.
// Run with `npm run bench:app`. Settings: RUNS (cold loads per figure, 15), SLOW_RUNS (loads per throttled
// figure, 15), LH_RUNS (3), CPU_RUNS (loads with the CPU slowed 4×, 5), BENCH_API_PORT (3000), BENCH_APP_PORT
// (first of three ports for the apps; any free ones when unset), CHROMIUM_PATH, LIGHTHOUSE=off, WITHOUT (a pass of
// app/scripts/passes.ts to leave out of the build, to measure what it gives).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromiumPath, launchBrowser, serve, signUp } from './common.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const KORLO_OUT = path.join(root, 'bench', '.korlo');
const KORLO_WWW = path.join(KORLO_OUT, 'browser');
const API_PORT = Number(process.env.BENCH_API_PORT ?? 3000);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 0);
const RUNS = Number(process.env.RUNS ?? 15);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 15);
const LH_RUNS = Number(process.env.LH_RUNS ?? 3);
const CPU_RUNS = Number(process.env.CPU_RUNS ?? 5);
// Chromium's "Slow 3G": 2 s latency, 50 kB/s each way.
const SLOW_3G = { offline: false, latency: 2000, downloadThroughput: 50 * 1024, uploadThroughput: 50 * 1024 };
// Chromium's "Fast 3G": 562.5 ms latency, about 180 kB/s down and 84 kB/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};

function build(label, args, options) {
  console.log(`Building ${label}…`);
  const result = spawnSync('npx', args, { stdio: ['ignore', 'ignore', 'inherit'], ...options });
  if (result.status !== 0) {
    console.error(`Building ${label} failed`);
    process.exit(result.status ?? 1);
  }
}

// The app is built for this run's API address, so the bench measures the sources as they are.
const without = process.env.WITHOUT ? [`--without=${process.env.WITHOUT}`] : [];
build('the app', ['npm', 'run', 'build', '-w', 'app', '--', `--output-path=${KORLO_OUT}`, ...without], {
  cwd: root,
  env: { ...process.env, API_URL: `http://localhost:${API_PORT}` },
});
const references = {};
for (const name of ['minimal', 'floor']) {
  const dir = path.join(root, 'bench', `${name}-app`);
  if (!existsSync(path.join(dir, 'www', 'index.html')))
    build(`the ${name} app (first run only)`, ['ng', 'build'], { cwd: dir });
  // Compressed as our build is, so that all three are sent alike.
  build(
    `the ${name} app's compressed copies`,
    ['node', '--import', 'tsx', path.join(root, 'app', 'scripts', 'compress.ts'), path.join(dir, 'www')],
    {
      cwd: root,
    },
  );
  references[name] = path.join(dir, 'www');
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

/** Sums the page's layout shifts that no input caused, as the cumulative layout shift counts them. */
function watchLayoutShifts() {
  globalThis.korloBenchShift = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      if (!entry.hadRecentInput) globalThis.korloBenchShift += entry.value;
  }).observe({ type: 'layout-shift', buffered: true });
}

/** Keeps the page's long tasks (start and length, ms), as the browser reports them. */
function watchLongTasks() {
  globalThis.korloBenchTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) globalThis.korloBenchTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
}

/** Waits until the service worker controls the page and holds every file of the app's shell; false if it has none. */
async function shellStored(page, dir) {
  const manifestFile = path.join(dir, 'ngsw.json');
  if (!existsSync(manifestFile)) return false;
  const shell = JSON.parse(readFileSync(manifestFile, 'utf8')).assetGroups.find(
    (g) => g.name === 'shell',
  ).urls;
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(
    async (urls) => {
      const stored = new Set();
      for (const name of (await caches.keys()).filter((n) => n.endsWith(':assets:shell:cache'))) {
        for (const req of await (await caches.open(name)).keys()) stored.add(new URL(req.url).pathname);
      }
      return urls.every((url) => stored.has(url));
    },
    shell,
    { polling: 500, timeout: 120_000 },
  );
  return true;
}

/**
 * One load, cold (a new context) or warm (the same context after a first load, with its service worker and HTTP
 * cache): ms from navigation until `selector` is visible with its text, the first contentful paint, the layout
 * shift until then, and the bytes of JS and CSS loaded by then, as sent (encoded body) and as gzip of the same files.
 */
async function measure(browser, { url, selector, dir, token, network, cpu, warm = false }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: warm ? 'allow' : 'block',
  });
  if (token) {
    await context.addInitScript(
      (t) => localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(t)),
      token,
    );
  }
  await context.addInitScript(watchLayoutShifts);
  await context.addInitScript(watchLongTasks);
  if (warm) {
    const first = await context.newPage();
    await first.goto(url, { waitUntil: 'load', timeout: 120_000 });
    if (await shellStored(first, dir)) {
      // A player's next start comes later: the install has written its last files (for about half a second
      // after the shell is stored, a start waits for them) and the browser has stopped the idle worker, so the
      // start pays the worker's own start-up.
      await first.waitForTimeout(2000);
      const cdp = await context.newCDPSession(first);
      await cdp.send('ServiceWorker.enable');
      await cdp.send('ServiceWorker.stopAllWorkers');
    }
    await first.close();
  }
  const page = await context.newPage();
  if (network || cpu) {
    const cdp = await context.newCDPSession(page);
    if (network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', network);
    }
    if (cpu) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  const handle = await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel);
      if (!el || !el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
      // A button drawn before the catalogue has come has no label yet: not ready for the player.
      if ((el.textContent ?? '').trim() === '') return false;
      const box = el.getBoundingClientRect();
      if (box.height === 0 || box.bottom < 0 || box.top > innerHeight) return false;
      // Under the start screen, it is not seen yet.
      if (document.getElementById('start-screen')) return false;
      const now = performance.now();
      const loaded = performance
        .getEntriesByType('resource')
        .filter((e) => e.responseEnd <= now && /\.(js|css)$/.test(new URL(e.name).pathname))
        .map((e) => ({ path: new URL(e.name).pathname, sent: e.encodedBodySize }));
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? now;
      // The tasks that ended before the element showed: the path to it.
      const tasks = (globalThis.korloBenchTasks ?? []).filter(([start, length]) => start + length <= now);
      return {
        ms: now,
        paint,
        loaded,
        shift: globalThis.korloBenchShift ?? 0,
        longest: Math.max(0, ...tasks.map(([, length]) => length)),
        blocking: tasks.reduce((sum, [, length]) => sum + Math.max(0, length - 50), 0),
      };
    },
    selector,
    { polling: 'raf', timeout: 120_000 },
  );
  const { ms, paint, loaded, shift, longest, blocking } = await handle.jsonValue();
  const sent = loaded.reduce((sum, file) => sum + file.sent, 0);
  const gzip = loaded.reduce(
    (sum, file) => sum + gzipSync(readFileSync(path.join(dir, file.path))).length,
    0,
  );
  await context.close();
  return { ms, paint, sent, gzip, shift, longest, blocking };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Medians of `runs` loads of each target, the targets taking turns in each round, so a busy spell hits all. */
async function series(browser, runs, targets) {
  const all = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, target] of Object.entries(targets)) all[name].push(await measure(browser, target));
  }
  return Object.fromEntries(
    Object.entries(all).map(([name, results]) => [
      name,
      Object.fromEntries(
        ['ms', 'paint', 'sent', 'gzip', 'shift', 'longest', 'blocking'].map((key) => [
          key,
          median(results.map((r) => r[key])),
        ]),
      ),
    ]),
  );
}

/** Lighthouse's mobile performance score (median of LH_RUNS), with a stored sign-in when `token` is given. */
async function lighthouseScore(url, token) {
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const puppeteer = (await import('puppeteer-core')).default;
  const scores = [];
  for (let i = 0; i < LH_RUNS; i++) {
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      chromeFlags: [
        '--headless=new',
        '--no-sandbox',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-sync',
      ],
    });
    try {
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      if (token) {
        await page.goto(new URL('/manifest.webmanifest', url).href);
        await page.evaluate(
          (t) => localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(t)),
          token,
        );
      }
      const result = await lighthouse(
        url,
        {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
          disableStorageReset: !!token,
        },
        undefined,
        page,
      );
      const audits = result?.lhr.audits ?? {};
      const metric = (id) => audits[id]?.displayValue ?? '?';
      scores.push({
        score: Math.round((result?.lhr.categories.performance.score ?? 0) * 100),
        metrics: `FCP ${metric('first-contentful-paint')}, LCP ${metric('largest-contentful-paint')}, TBT ${metric('total-blocking-time')}, CLS ${metric('cumulative-layout-shift')}`,
      });
      await browser.disconnect();
    } finally {
      chrome.kill();
    }
  }
  // The run of the median score, with its metrics.
  return [...scores].sort((a, b) => a.score - b.score)[Math.floor(scores.length / 2)];
}

const port = (i) => (APP_PORT ? APP_PORT + i : 0);
const korlo = await serve(KORLO_WWW, port(0), API_PORT);
const minimal = await serve(references.minimal, port(1), API_PORT);
const floor = await serve(references.floor, port(2), API_PORT);
const api = await startApi(korlo.origin);
const browser = await launchBrowser();
try {
  const token = await signUp(API_PORT, 'bench');

  const targets = {
    minimal: { url: `${minimal.origin}/`, selector: 'ion-button', dir: references.minimal },
    floor: { url: `${floor.origin}/login`, selector: 'app-login ion-button', dir: references.floor },
    login: { url: `${korlo.origin}/login`, selector: 'app-login ion-button[type="submit"]', dir: KORLO_WWW },
    home: { url: `${korlo.origin}/home`, selector: 'app-home .home__card', dir: KORLO_WWW, token },
  };
  const fast = await series(browser, RUNS, targets);
  /** The minimal app, login and home under one network, cold and warm, in alternating rounds. */
  const throttled = (network) =>
    series(
      browser,
      SLOW_RUNS,
      Object.fromEntries(
        ['minimal', 'login', 'home'].flatMap((name) => [
          [name, { ...targets[name], network }],
          [`${name} warm`, { ...targets[name], network, warm: true }],
        ]),
      ),
    );
  const slow = await throttled(SLOW_3G);
  const fast3g = await throttled(FAST_3G);
  // A slow phone: the main thread at a quarter of this machine's speed, on loopback.
  const slowCpu = await series(
    browser,
    CPU_RUNS,
    Object.fromEntries(['login', 'home'].map((name) => [name, { ...targets[name], cpu: 4 }])),
  );
  let scores = null;
  if (process.env.LIGHTHOUSE !== 'off') {
    try {
      scores = {
        minimal: await lighthouseScore(targets.minimal.url),
        login: await lighthouseScore(targets.login.url),
        home: await lighthouseScore(targets.home.url, token),
      };
    } catch (err) {
      console.error('Lighthouse did not run:', err instanceof Error ? err.message : err);
    }
  }

  const kB = (b) => `${(b / 1024).toFixed(1)} kB`;
  const ms = (t) => `${t.toFixed(0)} ms`;
  const row = (figure, value, reference, show, aim) => ({
    figure,
    KORLO: show(value),
    reference: show(reference),
    ratio: `${(value / reference).toFixed(2)}×`,
    aim: `≤ ${aim}×`,
    met: value / reference <= aim ? 'yes' : 'NO',
  });
  console.log(
    `\nmedians of ${RUNS} cold loads (Slow 3G: ${SLOW_RUNS}), 390×844, loopback, our web-app server\n`,
  );
  const rows = [
    row('JS + CSS before the login button, as sent / minimal', fast.login.sent, fast.minimal.sent, kB, 1.4),
    row('JS + CSS before the login button, gzip / minimal', fast.login.gzip, fast.minimal.gzip, kB, 1.4),
    row('login button visible / minimal', fast.login.ms, fast.minimal.ms, ms, 1.5),
    row('first home card visible, signed in / minimal', fast.home.ms, fast.minimal.ms, ms, 2.0),
    row('JS + CSS before the login button, as sent / floor', fast.login.sent, fast.floor.sent, kB, 1.05),
    row('JS + CSS before the login button, gzip / floor', fast.login.gzip, fast.floor.gzip, kB, 1.05),
    row('login button visible / floor', fast.login.ms, fast.floor.ms, ms, 1.05),
  ];
  for (const [label, net] of [
    ['Slow 3G', slow],
    ['Fast 3G', fast3g],
  ]) {
    rows.push(
      row(`${label}: labelled login button / minimal`, net.login.ms, net.minimal.ms, ms, 0.75),
      row(`${label}: first home card, signed in / minimal`, net.home.ms, net.minimal.ms, ms, 1.2),
      row(
        `${label} warm: labelled login button / minimal`,
        net['login warm'].ms,
        net['minimal warm'].ms,
        ms,
        1.0,
      ),
      row(`${label} warm: first home card / minimal`, net['home warm'].ms, net['minimal warm'].ms, ms, 1.0),
    );
  }
  console.table(rows.map(({ figure, ...rest }) => ({ figure, ...rest })));
  // One round trip: the request's latency and the host page's own bytes at the emulated rate, plus a frame.
  const page = readFileSync(path.join(KORLO_WWW, 'index.html')).length;
  const oneTrip = SLOW_3G.latency + (page / SLOW_3G.downloadThroughput) * 1000 + 100;
  console.log(
    `Slow 3G first paint: KORLO ${ms(slow.login.paint)} (aim: within one round trip, ≤ ${ms(oneTrip)}: ` +
      `${slow.login.paint <= oneTrip ? 'yes' : 'NO'}), minimal ${ms(slow.minimal.paint)}`,
  );
  for (const [label, net] of [
    ['Slow 3G', slow],
    ['Fast 3G', fast3g],
  ]) {
    console.log(
      `${label} layout shift until the labelled login button: ${net.login.shift.toFixed(3)} cold, ` +
        `${net['login warm'].shift.toFixed(3)} warm (aim: none); home ${net.home.shift.toFixed(3)}`,
    );
  }
  for (const name of ['login', 'home']) {
    const { longest, blocking } = slowCpu[name];
    console.log(
      `4× CPU slowdown, ${name}: longest task before it shows ${ms(longest)} (aim: ≤ 100 ms: ` +
        `${longest <= 100 ? 'yes' : 'NO'}), blocking time ${ms(blocking)}`,
    );
  }
  console.log(`floor app: ${kB(fast.floor.sent)} as sent, ${kB(fast.floor.gzip)} gzip, ${ms(fast.floor.ms)}`);
  if (scores) {
    console.log(`\nLighthouse mobile performance (median of ${LH_RUNS}):`);
    const best = scores.minimal.score;
    const verdict = (score, aim) => ({
      KORLO: score,
      minimal: best,
      aim: `≥ ${aim}`,
      met: score >= aim ? 'yes' : 'NO',
    });
    console.table({ login: verdict(scores.login.score, 90), home: verdict(scores.home.score, 80) });
    for (const [name, { metrics }] of Object.entries(scores)) console.log(`  ${name}: ${metrics}`);
  }
} finally {
  await browser.close();
  api.child.kill();
  await Promise.all([korlo.app.close(), minimal.app.close(), floor.app.close()]);
  rmSync(api.dataDir, { recursive: true, force: true });
}
