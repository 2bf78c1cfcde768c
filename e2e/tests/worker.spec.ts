import { readFileSync } from 'node:fs';
import path from 'node:path';

import { type BrowserContext, type Page, expect, test } from '@playwright/test';

import { API, WWW, newEmail, signUpByApi } from './helpers.ts';

// DevTools' "Fast 3G": 562.5 ms latency, about 180 kB/s down and 84 kB/s up.
const FAST_3G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180 * 1024,
  uploadThroughput: 84 * 1024,
};

/**
 * The worker's own requests at the network's pace. The page's emulation does not reach them, and Chromium's on
 * the worker's own target left its fetches at full speed here, so each is held for a round trip and its bytes
 * at the emulated rate (the worker fetches its files one after another).
 */
async function throttleWorker(context: BrowserContext, network: typeof FAST_3G): Promise<void> {
  await context.route('**/*', async (route) => {
    if (!route.request().serviceWorker()) return route.fallback();
    const response = await route.fetch();
    const body = await response.body();
    const ms = network.latency + (body.length / network.downloadThroughput) * 1000;
    await new Promise((resolve) => setTimeout(resolve, ms));
    return route.fulfill({ response, body });
  });
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', FAST_3G);
  return page;
}

/** Signs in on the login screen; the ms from the tap to the first home card. */
async function timedSignIn(page: Page, email: string): Promise<number> {
  await page.getByLabel('Your email').fill(email);
  await page.getByLabel('Your password').fill('a good password');
  const start = Date.now();
  await page.getByRole('button', { name: 'Login Now' }).click();
  await expect(page.locator('app-home .home__card').first()).toBeVisible({ timeout: 30_000 });
  return Date.now() - start;
}

const missingShellFiles = (page: Page, urls: string[]) =>
  page.evaluate(async (shell) => {
    const stored = new Set<string>();
    for (const name of (await caches.keys()).filter((n) => n.endsWith(':assets:shell:cache'))) {
      for (const req of await (await caches.open(name)).keys()) stored.add(new URL(req.url).pathname);
    }
    return shell.filter((url) => !stored.has(url)).length;
  }, urls);

test.describe('a first visit over a phone network', () => {
  test('a sign-in once the worker controls the page, while it still fetches the shell, never waits on the worker', async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const email = newEmail('first-visit');
    await signUpByApi(email, 'a good password');
    const baseURL = test.info().project.use.baseURL!;
    const context = await browser.newContext({ baseURL, viewport: { width: 390, height: 844 } });
    try {
      await throttleWorker(context, FAST_3G);
      const page = await throttledPage(context);
      await page.goto('/login');
      await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible({ timeout: 60_000 });
      await page.waitForLoadState('networkidle');
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
        timeout: 60_000,
      });
      const manifest = JSON.parse(readFileSync(path.join(WWW, 'ngsw.json'), 'utf8')) as {
        assetGroups: { name: string; urls: string[] }[];
      };
      const shell = manifest.assetGroups.find((group) => group.name === 'shell')?.urls ?? [];
      const missing = await missingShellFiles(page, shell);
      const signIn = await timedSignIn(page, email);
      test.info().annotations.push({
        type: 'sign-in to the first home card',
        description: `${signIn} ms, with ${missing} of ${shell.length} shell files still to fetch at the tap`,
      });
      // What the sign-in and home asked of the API went past the worker, whatever state it was in.
      const api = await page.evaluate((origin) => {
        const entries = performance.getEntriesByType('resource') as (PerformanceResourceTiming & {
          workerMatchedSourceType?: string;
        })[];
        return entries
          .filter(
            (entry) => entry.name.startsWith(`${origin}/`) && !entry.name.startsWith(`${origin}/media/`),
          )
          .map(
            (entry) =>
              [
                entry.name.slice(origin.length).split('?')[0],
                entry.workerMatchedSourceType ?? 'none',
              ] as const,
          );
      }, API);
      expect(api.map(([route]) => route)).toEqual(expect.arrayContaining(['/auth/signin', '/category']));
      for (const [route, source] of api) expect(source, route).toBe('network');
    } finally {
      await context.close();
    }
  });
});
