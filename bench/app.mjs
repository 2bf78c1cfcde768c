// The app benchmark: KORLO's app beside two references of the same framework and toolkit, all served by the
// project's own web-app server (what players get), on loopback, in headless Chromium, cold every load:
// - the minimal app (bench/minimal-app): one blank page with one button;
// - the floor app (bench/floor-app): the minimal app plus only what the app's fixed stack needs on the way to
//   the login button (NgModule root, lazy login unit, HTTP client with two stages, translation loader,
//   reactive form with two inputs, one key-value read).
// It prints, each beside its aim: the bytes of JavaScript and CSS loaded before the first screen's button
// shows, the time to the labelled login button and to the first home card (signed in), the first paint, and
// under Slow 3G and Fast 3G (every request held at a relay in front of each app, as that network would hold it:
// the app built as `npm start` builds it, with the API under /api of its own origin) the labelled login button (with the layout shift until then) and the first
// home card, cold and warm (a later start with the service worker and the HTTP cache of the first, the worker
// stopped as an idle browser stops it), each beside the minimal app's button, the loads of one round alternating; the longest task before the login button and the
// home card with the CPU slowed 4×; and Lighthouse's mobile performance scores.
// Then the phone's kept records: under each network, home's first card on a later start after a signed-in visit
// that let the library's fetch settle, beside the minimal app's warm button, on Fast 3G at 4× CPU too; and with the
// app's origin refusing connections (a phone with no network), at 4× CPU, home's
// first card, a category's trainings after a tap on it and a training's record after a tap on that. A figure
// whose element never showed is counted as not shown, with how many loads did.
// Run with `npm run bench:app`. Settings: RUNS (cold loads per figure, 15), SLOW_RUNS (loads per throttled
// figure, 15), LH_RUNS (3), CPU_RUNS (loads with the CPU slowed 4×, 5), KEPT_RUNS (warm starts with kept records
// per network, 5), OFFLINE_RUNS (starts with no API, 5), BENCH_API_PORT (3000, the API's port on
// 127.0.0.1), BENCH_APP_PORT (first of three ports for the apps' relays; any free ones
// when unset), BENCH_LH_PORT (the debugging port of
// Lighthouse's browser; any free one when unset), CHROMIUM_PATH, LIGHTHOUSE=off, WITHOUT (a pass of app/scripts/passes.ts to leave out of the build, to
// measure what it gives).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

import { chromiumPath, freePort, launchBrowser, relay, serve, serveWithApi, signUp } from './common.mjs';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const KORLO_OUT = path.join(root, 'bench', '.korlo');
const KORLO_WWW = path.join(KORLO_OUT, 'browser');
const API_PORT = Number(process.env.BENCH_API_PORT ?? 3000);
const APP_PORT = Number(process.env.BENCH_APP_PORT ?? 0);
const RUNS = Number(process.env.RUNS ?? 15);
const SLOW_RUNS = Number(process.env.SLOW_RUNS ?? 15);
const LH_RUNS = Number(process.env.LH_RUNS ?? 3);
const CPU_RUNS = Number(process.env.CPU_RUNS ?? 5);
const KEPT_RUNS = Number(process.env.KEPT_RUNS ?? 5);
const OFFLINE_RUNS = Number(process.env.OFFLINE_RUNS ?? 5);
// The port of the browser Lighthouse drives (any free one when unset).
const LH_PORT = Number(process.env.BENCH_LH_PORT ?? 0);
// The API itself, reached by the app through its web-app server's /api.
const API_HOST = '127.0.0.1';
// How long a kept-record figure waits for its element, and the earlier visit for the library's reply.
const KEPT_WAIT = 60_000;
const OFFLINE_WAIT = 15_000;
const LIBRARY_WAIT = 15_000;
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

// The addresses the browser opens: a relay in front of each app's server, which holds every request as the
// network would, the API's under /api of KORLO's origin among them.
const FRONT_PORTS = await Promise.all([0, 1, 2].map((i) => (APP_PORT ? APP_PORT + i : freePort())));
const KORLO_ORIGIN = `http://localhost:${FRONT_PORTS[0]}`;
// The app is built as `npm start` builds it, for the API under /api of its own origin, so the bench measures
// the sources as they are.
const without = process.env.WITHOUT ? [`--without=${process.env.WITHOUT}`] : [];
build('the app', ['npm', 'run', 'build', '-w', 'app', '--', `--output-path=${KORLO_OUT}`, ...without], {
  cwd: root,
  env: { ...process.env, API_URL: `${KORLO_ORIGIN}/api` },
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
      HOST: API_HOST,
      WEB_APP_PORT: 'off',
      DATA_DIR: dataDir,
      CORS_ORIGINS: appOrigin,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
    try {
      if ((await fetch(`http://${API_HOST}:${API_PORT}/health`)).ok) return { child, dataDir };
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

/** A new context of the phone's size, signed in with `token` when given, watching shifts and long tasks. */
async function phoneContext(browser, { token, worker }) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: worker ? 'allow' : 'block',
  });
  if (token) {
    await context.addInitScript(
      (t) => localStorage.setItem('CapacitorStorage.currentJwt', JSON.stringify(t)),
      token,
    );
  }
  await context.addInitScript(watchLayoutShifts);
  await context.addInitScript(watchLongTasks);
  return context;
}

/** The number of kept-record keys in the page's storage, once it has stopped growing (or after five seconds). */
async function keptSettled(page) {
  const count = () =>
    page.evaluate(
      () => Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.kept.')).length,
    );
  let last = await count();
  for (let i = 0; i < 20; i++) {
    await page.waitForTimeout(250);
    const now = await count();
    if (now === last && i > 0) break;
    last = now;
  }
  return last;
}

/**
 * The player's earlier visit in `context`: the page loaded and, with `kept`, its element shown and the library's
 * fetch settled (its reply, then the kept records no longer growing); the shell stored, then the worker stopped.
 * Returns the library reply's status (null if none came) and the number of kept-record keys.
 */
async function earlierVisit(context, { url, selector, dir, kept }) {
  const first = await context.newPage();
  const library = kept
    ? first
        .waitForResponse(
          (r) => r.request().method() === 'GET' && /^(\/api)?\/library$/.test(new URL(r.url()).pathname),
          {
            timeout: LIBRARY_WAIT,
          },
        )
        .then(
          (r) => r.status(),
          () => null,
        )
    : null;
  await first.goto(url, { waitUntil: 'load', timeout: 120_000 });
  const visit = { library: null, kept: 0 };
  if (kept) {
    await first.waitForSelector(selector, { timeout: LIBRARY_WAIT }).catch(() => {});
    visit.library = await library;
    visit.kept = await keptSettled(first);
  }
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
  return visit;
}

/**
 * In the page: once `sel` is visible with its text, in view and not under the start screen, ms since `since`
 * (a global set at a tap; the navigation when unset), the first paint, the layout shift and the long tasks until
 * then, and the JS and CSS files loaded by then; false before.
 */
function shownFigures({ sel, since }) {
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
  // Where a trace of the tasks ends.
  performance.mark('korlo-bench-shown');
  return {
    ms: now - (since ? globalThis[since] : 0),
    paint,
    loaded,
    shift: globalThis.korloBenchShift ?? 0,
    longest: Math.max(0, ...tasks.map(([, length]) => length)),
    blocking: tasks.reduce((sum, [, length]) => sum + Math.max(0, length - 50), 0),
  };
}

/** `shownFigures` for `selector` once it shows, or null if it has not within `timeout` ms. */
async function shown(page, selector, timeout, since) {
  try {
    const handle = await page.waitForFunction(
      shownFigures,
      { sel: selector, since },
      { polling: 'raf', timeout },
    );
    return await handle.jsonValue();
  } catch (err) {
    if (err instanceof Error && err.name === 'TimeoutError') return null;
    throw err;
  }
}

/** Sets the page's CPU, and the network at the relay in front of the app (`front`), for every request alike. */
async function emulate(context, page, { network, cpu, front }) {
  if (network) front.slow(network);
  if (cpu) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
}

/**
 * Traces the page's top-level tasks (a light trace, the same for every app); the returned function ends it and
 * gives the longest task of the page's main thread that ended before the element showed. The page's own list
 * names only tasks over 50 ms, which the minimal app has none of.
 */
async function traceTasks(context, page) {
  const cdp = await context.newCDPSession(page);
  const events = [];
  cdp.on('Tracing.dataCollected', ({ value }) => events.push(...value));
  await cdp.send('Tracing.start', { categories: 'toplevel,blink.user_timing' });
  return async () => {
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await done;
    const shownAt = events.find((e) => e.name === 'korlo-bench-shown');
    if (!shownAt) return null;
    const lengths = events
      .filter(
        (e) =>
          e.pid === shownAt.pid &&
          e.tid === shownAt.tid &&
          e.ph === 'X' &&
          /RunTask$/.test(e.name) &&
          e.ts + e.dur <= shownAt.ts,
      )
      .map((e) => e.dur / 1000);
    return Math.max(0, ...lengths);
  };
}

/**
 * One load, cold (a new context) or warm (the same context after an earlier visit, with its service worker, HTTP
 * cache and, with `kept`, the records it kept): ms from navigation until `selector` is visible with its text, the
 * first contentful paint, the layout shift until then, and the bytes of JS and CSS loaded by then, as sent
 * (encoded body) and as gzip of the same files; null if it did not show within `timeout`.
 */
async function measure(browser, target) {
  const { url, selector, dir, token, warm = false, kept = false, timeout = 120_000 } = target;
  const context = await phoneContext(browser, { token, worker: warm });
  try {
    const visit = warm ? await earlierVisit(context, { url, selector, dir, kept }) : null;
    const page = await context.newPage();
    await emulate(context, page, target);
    const traced = target.tasks ? await traceTasks(context, page) : null;
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const figures = await shown(page, selector, timeout);
    const task = traced ? await traced() : null;
    if (!figures) return { visit, figures: null };
    const { ms, paint, loaded, shift, longest, blocking } = figures;
    const sent = loaded.reduce((sum, file) => sum + file.sent, 0);
    const gzip = loaded.reduce(
      (sum, file) => sum + gzipSync(readFileSync(path.join(dir, file.path))).length,
      0,
    );
    return {
      visit,
      figures: { ms, paint, sent, gzip, shift, longest, blocking, ...(traced ? { task } : {}) },
    };
  } finally {
    target.front?.slow(null);
    await context.close();
  }
}

/** Taps `selector`'s first match, noting the time in the page for `shown`. */
async function tap(page, selector) {
  await page.evaluate((sel) => {
    globalThis.korloBenchTap = performance.now();
    document.querySelector(sel)?.click();
  }, selector);
}

/**
 * A start with the app's origin (and so the API under it) refusing connections, after one online visit that let the library's fetch settle, with
 * the CPU slowed 4×: ms from navigation to home's first card, from a tap on it to the category's first training,
 * and from a tap on that to the training's name; null for a step not reached.
 */
async function offlineStart(browser, { url, dir, token, front }) {
  const context = await phoneContext(browser, { token, worker: true });
  try {
    const visit = await earlierVisit(context, { url, selector: 'app-home .home__card', dir, kept: true });
    // A phone with no network meets the app's whole origin unreachable, the API under it too: only the
    // service worker answers.
    await front.refuse();
    const page = await context.newPage();
    await emulate(context, page, { cpu: 4 });
    await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
    const steps = {};
    const home = await shown(page, 'app-home .home__card', OFFLINE_WAIT);
    steps.home = home?.ms ?? null;
    steps.category = null;
    steps.training = null;
    if (home) {
      await tap(page, 'app-home .home__card');
      steps.category =
        (await shown(page, 'app-category .category__card', OFFLINE_WAIT, 'korloBenchTap'))?.ms ?? null;
    }
    if (steps.category !== null) {
      await tap(page, 'app-category .category__card');
      steps.training =
        (await shown(page, 'app-training .training__name', OFFLINE_WAIT, 'korloBenchTap'))?.ms ?? null;
    }
    return { visit, figures: steps };
  } finally {
    await front.open();
    await context.close();
  }
}

// What `measure` returns for a load, the keys a series has even when no load showed its element.
const MEASURED = { ms: 0, paint: 0, sent: 0, gzip: 0, shift: 0, longest: 0, blocking: 0 };

const median = (values) => {
  if (values.length === 0) return null;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Medians of `runs` loads of each target (`measure`, or the target's own `run`), the targets taking turns in each
 * round, so a busy spell hits all. Each figure is the median of the loads that reached it (null if none did),
 * beside how many did (`reached`) of `runs`; `visits` holds the earlier visits' library statuses and kept counts.
 */
async function series(browser, runs, targets) {
  const all = Object.fromEntries(Object.keys(targets).map((name) => [name, []]));
  for (let i = 0; i < runs; i++) {
    for (const [name, target] of Object.entries(targets))
      all[name].push(await (target.run ?? measure)(browser, target));
  }
  return Object.fromEntries(
    Object.entries(all).map(([name, results]) => {
      const keys = Object.keys(results.find((r) => r.figures)?.figures ?? MEASURED);
      const figure = (key) => {
        const values = results.map((r) => r.figures?.[key]).filter((v) => typeof v === 'number');
        return { value: median(values), reached: values.length };
      };
      const figures = Object.fromEntries(keys.map((key) => [key, figure(key)]));
      return [
        name,
        {
          ...Object.fromEntries(keys.map((key) => [key, figures[key].value])),
          reached: Object.fromEntries(keys.map((key) => [key, figures[key].reached])),
          runs,
          visits: results.map((r) => r.visit).filter(Boolean),
        },
      ];
    }),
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
      port: LH_PORT || (await freePort()),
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
      // Gone before the next run asks for the same port.
      const closed =
        chrome.process && chrome.process.exitCode === null
          ? new Promise((resolve) => chrome.process.once('close', resolve))
          : null;
      chrome.kill();
      await closed;
    }
  }
  // The run of the median score, with its metrics.
  return [...scores].sort((a, b) => a.score - b.score)[Math.floor(scores.length / 2)];
}

const korloServer = await serveWithApi(KORLO_WWW, KORLO_ORIGIN, API_PORT);
const servers = [
  korloServer,
  ...(await Promise.all(
    [references.minimal, references.floor].map(async (dir) => {
      const { app } = await serve(dir, 0, API_PORT);
      return { app, port: app.server.address().port };
    }),
  )),
];
const fronts = servers.map(({ port }, i) => relay(FRONT_PORTS[i], { host: '127.0.0.1', port }));
const [korlo, minimal, floor] = fronts.map((front, i) => ({
  front,
  origin: `http://localhost:${FRONT_PORTS[i]}`,
}));
const api = await startApi(KORLO_ORIGIN);
const browser = await launchBrowser();
try {
  for (const front of fronts) await front.open();
  const token = await signUp(API_PORT, 'bench');

  const targets = {
    minimal: {
      url: `${minimal.origin}/`,
      selector: 'ion-button',
      dir: references.minimal,
      front: minimal.front,
    },
    floor: {
      url: `${floor.origin}/login`,
      selector: 'app-login ion-button',
      dir: references.floor,
      front: floor.front,
    },
    login: {
      url: `${korlo.origin}/login`,
      selector: 'app-login ion-button[type="submit"]',
      dir: KORLO_WWW,
      front: korlo.front,
    },
    home: {
      url: `${korlo.origin}/home`,
      selector: 'app-home .home__card',
      dir: KORLO_WWW,
      token,
      front: korlo.front,
    },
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
    Object.fromEntries(
      ['minimal', 'login', 'home'].map((name) => [name, { ...targets[name], cpu: 4, tasks: true }]),
    ),
  );
  /** Home on a later start with what an earlier visit kept, beside the minimal app's warm button, alternating. */
  const keptStart = (network) =>
    series(browser, KEPT_RUNS, {
      'minimal warm': { ...targets.minimal, network, warm: true },
      'home kept': { ...targets.home, network, warm: true, kept: true, timeout: KEPT_WAIT },
    });
  const slowKept = await keptStart(SLOW_3G);
  const fastKept = await keptStart(FAST_3G);
  // The same on a slow phone: Fast 3G at 4× CPU, with KORLO's warm login beside them.
  const slowCpuKept = await series(browser, KEPT_RUNS, {
    'minimal warm': { ...targets.minimal, network: FAST_3G, cpu: 4, warm: true },
    'login warm': { ...targets.login, network: FAST_3G, cpu: 4, warm: true },
    'home kept': { ...targets.home, network: FAST_3G, cpu: 4, warm: true, kept: true, timeout: KEPT_WAIT },
  });
  const offline = (await series(browser, OFFLINE_RUNS, { offline: { ...targets.home, run: offlineStart } }))
    .offline;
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

  // A figure whose element never showed in any load is null: printed as not shown, never as met.
  const kB = (b) => (b === null ? 'not shown' : `${(b / 1024).toFixed(1)} kB`);
  const ms = (t) => (t == null ? 'not shown' : `${t.toFixed(0)} ms`);
  const shift = (v) => (v === null ? 'not shown' : v.toFixed(3));
  /** How many loads reached the figure, when not all did. */
  const missed = (entry, key = 'ms') =>
    entry.reached[key] < entry.runs ? ` (${entry.reached[key]} of ${entry.runs} shown)` : '';
  const row = (figure, value, reference, show, aim, note = '') => {
    const both = value !== null && reference !== null;
    return {
      figure,
      KORLO: show(value) + note,
      reference: show(reference),
      ratio: both ? `${(value / reference).toFixed(2)}×` : '—',
      aim: `≤ ${aim}×`,
      met: both && value / reference <= aim ? 'yes' : 'NO',
    };
  };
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
      row(`${label}: first home card, signed in / minimal`, net.home.ms, net.minimal.ms, ms, 1.0),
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
      `${slow.login.paint !== null && slow.login.paint <= oneTrip ? 'yes' : 'NO'}), minimal ${ms(slow.minimal.paint)}`,
  );
  for (const [label, net] of [
    ['Slow 3G', slow],
    ['Fast 3G', fast3g],
  ]) {
    console.log(
      `${label} layout shift until the labelled login button: ${shift(net.login.shift)} cold, ` +
        `${shift(net['login warm'].shift)} warm (aim: none); home ${shift(net.home.shift)}`,
    );
  }
  // The longest task of any length, from a trace of each load (the page's own list starts at 50 ms).
  const minimalTask = slowCpu.minimal.task ?? null;
  console.log(
    `4× CPU slowdown, minimal app: longest task before its button ${ms(minimalTask)} (traced), blocking time ` +
      ms(slowCpu.minimal.blocking),
  );
  for (const name of ['login', 'home']) {
    const { longest, task = null, blocking } = slowCpu[name];
    const ratio = task !== null && minimalTask ? task / minimalTask : null;
    console.log(
      `4× CPU slowdown, ${name}: longest task before it shows ${ms(longest)} (aim: ≤ 100 ms: ` +
        `${longest !== null && longest <= 100 ? 'yes' : 'NO'}); traced ${ms(task)}, ÷ minimal ` +
        `${ratio === null ? '—' : `${ratio.toFixed(2)}×`} (aim ≤ 1.2×: ${ratio !== null && ratio <= 1.2 ? 'yes' : 'NO'}), ` +
        `blocking time ${ms(blocking)}`,
    );
  }
  console.log(`floor app: ${kB(fast.floor.sent)} as sent, ${kB(fast.floor.gzip)} gzip, ${ms(fast.floor.ms)}`);

  /** What the earlier visits left: the library's reply and the records kept. */
  const visits = (entry) => {
    const replies = entry.visits.map((v) => v.library).filter((status) => status !== null);
    const statuses = replies.length ? ` (${[...new Set(replies)].join(', ')})` : '';
    return (
      `GET /library answered in ${replies.length} of ${entry.visits.length} earlier visits${statuses}, ` +
      `${median(entry.visits.map((v) => v.kept)) ?? 0} keys of kept records in storage (median)`
    );
  };
  console.log(
    `\nWarm start with the phone's kept records (medians of ${KEPT_RUNS}, alternating): an earlier signed-in ` +
      `visit loaded home and let the library's fetch settle, the worker stopped since; every request held at ` +
      `the relay as the network would (half the latency each way, at its rate)\n`,
  );
  console.table(
    [
      ['Slow 3G', slowKept, 0.3],
      ['Fast 3G', fastKept, 0.3],
      ['Fast 3G, 4× CPU', slowCpuKept, 1.0],
    ].map(([label, net, aim]) => {
      const { figure, ...rest } = row(
        `${label}: first home card, kept records (no round trip before it) / minimal warm button`,
        net['home kept'].ms,
        net['minimal warm'].ms,
        ms,
        aim,
        missed(net['home kept']),
      );
      return { figure, ...rest };
    }),
  );
  const { figure: warmLogin, ...warmLoginRest } = row(
    'Fast 3G, 4× CPU: warm labelled login button / minimal warm button',
    slowCpuKept['login warm'].ms,
    slowCpuKept['minimal warm'].ms,
    ms,
    1.0,
  );
  console.table([{ figure: warmLogin, ...warmLoginRest }]);
  for (const [label, net] of [
    ['Slow 3G', slowKept],
    ['Fast 3G', fastKept],
    ['Fast 3G, 4× CPU', slowCpuKept],
  ])
    console.log(`${label}: ${visits(net['home kept'])}`);
  if ([slowKept, fastKept, slowCpuKept].some((net) => net['home kept'].reached.ms < net['home kept'].runs))
    console.log(
      `(a load counts as not shown when the card had not shown ${KEPT_WAIT / 1000} s after the start)`,
    );

  console.log(
    `\nNo network (the app's origin, and so the API under it, refusing connections; only the service worker ` +
      `answers), after one ` +
      `online visit, the CPU slowed 4× (medians of ${OFFLINE_RUNS}):\n`,
  );
  const step = (label, key) => {
    const value = offline[key];
    return [
      label,
      {
        KORLO: ms(value) + missed(offline, key),
        aim: '≤ 1000 ms',
        met: value !== null && offline.reached[key] === offline.runs && value <= 1000 ? 'yes' : 'NO',
      },
    ];
  };
  console.table(
    Object.fromEntries([
      step("home's first card, from the start", 'home'),
      step("a category's trainings, from the tap on its card", 'category'),
      step("a training's record, from the tap on its card", 'training'),
    ]),
  );
  console.log(visits(offline));
  if (['home', 'category', 'training'].some((key) => offline.reached[key] < offline.runs))
    console.log(
      `(a step counts as not shown when its element had not shown ${OFFLINE_WAIT / 1000} s after the start or ` +
        `tap, or the step before it was not reached)`,
    );
  if (scores) {
    console.log(`\nLighthouse mobile performance (median of ${LH_RUNS}):`);
    const best = scores.minimal.score;
    const verdict = (score, aim) => ({
      KORLO: score,
      minimal: best,
      aim: `≥ ${aim}`,
      met: score >= aim ? 'yes' : 'NO',
    });
    console.table({ login: verdict(scores.login.score, 97), home: verdict(scores.home.score, 90) });
    for (const [name, { metrics }] of Object.entries(scores)) console.log(`  ${name}: ${metrics}`);
  }
} finally {
  await browser.close();
  for (const front of fronts) await front.refuse();
  api.child.kill();
  await Promise.all(servers.map(({ app }) => app.close()));
  rmSync(api.dataDir, { recursive: true, force: true });
}
