import { statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { type Page, expect, test } from '@playwright/test';

import { API, signedIn } from './helpers.ts';

const MEDIA_DIR = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  '..',
  'server',
  'content',
  'media',
);

/** Each home picture's address, once every one of them has loaded or failed: whether it shows. */
async function homePictures(page: Page): Promise<Map<string, boolean>> {
  const pictures = page.locator('app-home .home__picture img');
  await expect(pictures.first()).toBeVisible();
  await expect
    .poll(() => pictures.evaluateAll((imgs) => imgs.every((img) => (img as HTMLImageElement).complete)))
    .toBe(true);
  const shown = await pictures.evaluateAll((imgs) =>
    imgs.map((img) => [(img as HTMLImageElement).src, (img as HTMLImageElement).naturalWidth > 0] as const),
  );
  return new Map(shown);
}

/** The worker's kept pictures with their sizes as it counted them. */
async function keptPictures(page: Page): Promise<{ index: Map<string, number>; stored: string[] }> {
  const { index, stored } = await page.evaluate(async () => {
    const cache = await caches.open('korlo-pictures');
    const index = (await (await cache.match('https://index.invalid/'))?.json()) as [string, number][];
    const stored = (await cache.keys())
      .map((request) => request.url)
      .filter((url) => url !== 'https://index.invalid/');
    return { index, stored };
  });
  return { index: new Map(index), stored: stored.sort() };
}

test('pictures seen once show again when the API cannot give them; one never seen keeps its place', async ({
  page,
  context,
}) => {
  await signedIn(page, 'pictures');
  await page.goto('/home');
  await expect(page.locator('app-home .home__card').first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  // A visit with the worker in control.
  await page.reload();
  const online = await homePictures(page);
  expect(online.size).toBeGreaterThan(3);
  expect([...online.values()].every(Boolean)).toBe(true);
  const urls = [...online.keys()].sort();
  expect(urls.every((url) => url.startsWith(`${API}/media/`))).toBe(true);
  // Kept with their real sizes: the worker asked with CORS, so it could measure them.
  await expect.poll(async () => (await keptPictures(page)).stored).toEqual(urls);
  const { index } = await keptPictures(page);
  for (const url of urls) {
    expect(index.get(url), url).toBe(
      statSync(path.join(MEDIA_DIR, decodeURIComponent(url.slice(`${API}/media/`.length)))).size,
    );
  }
  // Only the pictures start the worker: the API's records go past it (the static route's "network").
  const routes = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
      .map((entry) => [entry.name, entry.workerMatchedSourceType] as const),
  );
  for (const [name, source] of routes.filter(([name]) => name.startsWith(API))) {
    expect(source, name).toBe(name.startsWith(`${API}/media/`) ? 'fetch-event' : 'network');
  }

  // The pictures cannot be had; the records still can.
  const cut: string[] = [];
  await context.route(`${API}/media/**`, (route) => {
    cut.push(route.request().url());
    return route.abort('internetdisconnected');
  });
  await page.reload();
  const offline = await homePictures(page);
  expect([...offline.keys()].sort()).toEqual(urls);
  expect([...offline.values()].every(Boolean)).toBe(true);
  // The worker asked the network first.
  expect(cut.length).toBeGreaterThan(0);

  // A training's picture, never seen: it fails, and its place stays as it was meant, without a broken picture.
  await page.locator('app-home .home__card').first().click();
  await page.locator('app-category .category__card').first().click();
  const picture = page.locator('app-training .training__picture');
  await expect(picture).toHaveJSProperty('tagName', 'DIV');
  const box = (await picture.boundingBox())!;
  expect(box.width).toBeGreaterThan(200);
  expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThan(1);
});
