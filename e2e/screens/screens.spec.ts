import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test } from '@playwright/test';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

const SCREENS = [
  { name: 'login', url: '/login', ready: 'Login Now' },
  { name: 'register', url: '/register', ready: 'Sign up now' },
  { name: 'forget-password', url: '/forget-password', ready: 'Reset Password' },
];

for (const { name, url, ready } of SCREENS) {
  test(`screenshot of ${url}`, async ({ page }) => {
    await page.goto(url);
    await expect(page.getByRole('button', { name: ready })).toBeVisible();
    // Let the entering transition and the font settle.
    await page.evaluate(() => document.fonts.ready);
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(out, `${name}.png`) });
  });
}
