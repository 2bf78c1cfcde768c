import { createHash } from 'node:crypto';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { WWW, cutApi, restoreApi, shellStored, signedIn, unitFile } from './helpers.ts';

const loginButton = (page: Page) => page.locator('app-login').getByRole('button', { name: 'Login Now' });

type Manifest = { assetGroups: { name: string; urls: string[] }[]; hashTable: Record<string, string> };

/**
 * Serves a new build as a deployment would: index.html with a mark of its own and the worker's manifest
 * listing its new hash (compressed copies of either, if the server keeps them, are set aside).
 * Returns the undo.
 */
function deployNewBuild(mark: string): () => void {
  const moved: [string, string][] = [];
  const originals = new Map<string, string>();
  for (const name of ['index.html', 'ngsw.json']) {
    const file = path.join(WWW, name);
    originals.set(file, readFileSync(file, 'utf8'));
    for (const ext of ['.br', '.gz']) {
      if (existsSync(file + ext)) {
        renameSync(file + ext, `${file + ext}.kept`);
        moved.push([`${file + ext}.kept`, file + ext]);
      }
    }
  }
  const indexFile = path.join(WWW, 'index.html');
  const html = originals
    .get(indexFile)!
    .replace('</head>', `<meta name="korlo-build" content="${mark}"></head>`);
  writeFileSync(indexFile, html);
  const ngswFile = path.join(WWW, 'ngsw.json');
  const manifest = JSON.parse(originals.get(ngswFile)!) as Manifest & { timestamp: number };
  manifest.hashTable['/index.html'] = sha1(html);
  manifest.timestamp = Date.now();
  writeFileSync(ngswFile, JSON.stringify(manifest));
  return () => {
    for (const [file, text] of originals) writeFileSync(file, text);
    for (const [from, to] of moved) renameSync(from, to);
    rmSync(path.join(WWW, 'index.html.kept'), { force: true });
  };
}

const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

test.describe('the app opens with no network once it has been loaded', () => {
  test.afterEach(restoreApi);

  test('signed out: load once, lose the signal, reload: the login screen shows; back online, a new build is served', async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await page.goto('/login');
    await expect(loginButton(page)).toBeVisible();
    await shellStored(page);

    await cutApi({ app: true });
    await page.reload();
    await expect(loginButton(page)).toBeVisible();
    // The catalogue came from the phone too: the texts are there.
    await expect(page.getByRole('heading', { name: 'Login to KORLO' })).toBeVisible();

    await restoreApi();
    const mark = `build-${Date.now()}`;
    const undo = deployNewBuild(mark);
    try {
      // The worker looks for a new build once a start has gone quiet for a few seconds, and fetches it; the
      // next start runs it. Each start is given that quiet time.
      await expect
        .poll(
          async () => {
            await page.reload();
            await expect(loginButton(page)).toBeVisible();
            return page.evaluate(
              () => document.querySelector('meta[name="korlo-build"]')?.getAttribute('content') ?? null,
            );
          },
          { intervals: [7_000], timeout: 45_000 },
        )
        .toBe(mark);
    } finally {
      undo();
    }
  });

  test('signed in: with no signal, the home screen opens with its frame', async ({ page }) => {
    await signedIn(page, 'offline');
    await page.goto('/home');
    await expect(page.locator('app-home .home__card').first()).toBeVisible();
    await shellStored(page);

    await cutApi({ app: true });
    await page.reload();
    const home = page.locator('app-home');
    await expect(home.getByRole('button', { name: 'Profile settings' })).toBeVisible();
    await expect(home.getByRole('img', { name: 'KORLO' })).toBeVisible();
    // It says why its values are missing, and says nothing once the connection is back.
    const notice = home.locator('.home__offline');
    await expect(notice).toHaveText('No connection to the server');
    await restoreApi();
    await expect(notice).toHaveText('');
    await expect(home.locator('.home__card').first()).toBeVisible();
  });
});

/**
 * The page's script requests: those that failed, those of them that were asked for again (a browser may keep
 * a failed URL failed for the life of the page, so a load that works on the next try must not need the same
 * URL), and a wait until the background loads of the screen shown have ended.
 */
function scriptRequests(page: Page): {
  failed: Set<string>;
  askedAgain: string[];
  settled: () => Promise<void>;
} {
  const failed = new Set<string>();
  const askedAgain: string[] = [];
  let inFlight = 0;
  let lastChange = Date.now();
  const ended = () => {
    inFlight--;
    lastChange = Date.now();
  };
  page.on('request', (req) => {
    if (req.resourceType() !== 'script') return;
    if (failed.has(req.url())) askedAgain.push(req.url());
    inFlight++;
    lastChange = Date.now();
  });
  page.on('requestfinished', (req) => req.resourceType() === 'script' && ended());
  page.on('requestfailed', (req) => {
    if (req.resourceType() !== 'script') return;
    failed.add(req.url());
    ended();
  });
  const settled = async () => {
    // The app preloads once the browser is idle: this callback comes after the app's.
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 3000 })),
    );
    await expect
      .poll(() => inFlight === 0 && Date.now() - lastChange > 1_000, { timeout: 15_000 })
      .toBe(true);
  };
  return { failed, askedAgain, settled };
}

test.describe('a unit whose code failed to load', () => {
  // Without the worker, so the app's own fetch of the code is what fails.
  test.use({ serviceWorkers: 'block' });

  test('the profile sheet opens on the next tap after one that failed offline', async ({ page }) => {
    const scripts = scriptRequests(page);
    await signedIn(page, 'retry');
    await page.goto('/home');
    await expect(page.locator('app-home .home__card').first()).toBeVisible();
    // A background load cut half-way would leave a shared chunk failed: this test is about the sheet's own.
    await scripts.settled();
    const code = /\/chunk-[\w-]+\.js(\?[^/]*)?$/;
    await page.route(code, (route) => route.abort('internetdisconnected'));
    const profile = page.locator('app-home').getByRole('button', { name: 'Profile settings' });
    const cut = page.waitForEvent('requestfailed', (r) => code.test(r.url()));
    await profile.click();
    await cut;
    await expect(page.locator('app-profile')).toHaveCount(0);

    await page.unroute(code);
    await profile.click();
    await expect(
      page.locator('app-profile').getByRole('heading', { name: 'Your profile settings' }),
    ).toBeVisible();
    expect(scripts.failed.size).toBeGreaterThan(0);
    expect(scripts.askedAgain).toEqual([]);
  });

  test('a category screen opens on the next tap after one whose code failed offline', async ({ page }) => {
    // Its unit fails from the start, so the background preloading cannot have loaded it first.
    const unit = `/${unitFile('CategoryPageModule')}`;
    const isUnit = (url: URL) => url.pathname === unit;
    await page.route(isUnit, (route) => route.abort('internetdisconnected'));
    const scripts = scriptRequests(page);
    await signedIn(page, 'retry-route');
    await page.goto('/home');
    const card = page.locator('app-home .home__card').first();
    await expect(card).toBeVisible();

    const cut = page.waitForEvent('requestfailed', (r) => isUnit(new URL(r.url())));
    await card.click();
    await cut;
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-category')).toHaveCount(0);

    await page.unroute(isUnit);
    await card.click();
    await expect(page).toHaveURL(/\/category\/\d+$/);
    await expect(page.locator('app-category .category__card').first()).toBeVisible();
    expect(scripts.failed.size).toBeGreaterThan(0);
    expect(scripts.askedAgain).toEqual([]);
  });
});
