import { type Response, expect, test } from '@playwright/test';

import { signedIn } from './helpers.ts';

test.describe('the app as our server sends it', () => {
  test('loads compressed and cached, with its full styles, and breaks no rule of its security policy', async ({
    page,
  }) => {
    const violations: string[] = [];
    page.on('console', (message) => {
      if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
    });
    // Their headers are read once the screen is there: a listener still reading when the page closes would fail.
    const responses: Response[] = [];
    page.on('response', (response) => response.url().endsWith('.js') && responses.push(response));

    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
    // The builder loads the full stylesheet by an inline handler, which the policy lets run.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.styleSheets].every((sheet) => sheet.media.mediaText !== 'print')),
      )
      .toBe(true);
    const scripts = await Promise.all(
      responses.map(async (response) => {
        const headers = await response.allHeaders();
        return {
          url: response.url(),
          encoding: headers['content-encoding'],
          cache: headers['cache-control'],
          length: Number(headers['content-length'] ?? 0),
        };
      }),
    );
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      expect(script.cache, script.url).toBe('public, max-age=31536000, immutable');
      // A chunk of a few bytes has no copy: compressing it would not make it smaller.
      if (script.length > 200) expect(script.encoding, script.url).toBe('br');
    }
    expect(scripts.some((script) => script.encoding === 'br')).toBe(true);

    // Signed in, the pictures come from the API's origin.
    await signedIn(page, 'csp');
    await page.goto('/home');
    const picture = page.locator('app-home .home__card img').first();
    await expect(picture).toBeVisible();
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(violations).toEqual([]);
  });
});
