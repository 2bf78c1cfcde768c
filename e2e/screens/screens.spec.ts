/*
 * Takes the pictures in docs/screens by walking through the running app and saving a PNG of each
 * screen. Every picture waits first for an element that shows the screen has its content, then for
 * shoot's own pause. The signed-out screens are independent tests, while the signed-in ones follow
 * one path of clicks, so a step that fails there also costs the pictures after it.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { expect, test, type Page } from '@playwright/test';

import { completeFirstTraining, signedIn } from '../tests/helpers.ts';

const out = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'docs', 'screens');

async function shoot(page: Page, name: string): Promise<void> {
  // Let the entering transition, the pictures and the font settle.
  await page.evaluate(() => document.fonts.ready);
  // fonts.ready covers the fonts only; transitions and pictures have no such signal here, hence a
  // fixed pause.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(out, `${name}.png`) });
}

/**
 * `ready` is the label of the screen's submit button, whose appearance means the form is rendered.
 */
const SIGNED_OUT = [
  { name: 'login', url: '/login', ready: 'Login Now' },
  { name: 'register', url: '/register', ready: 'Sign up now' },
  { name: 'forget-password', url: '/forget-password', ready: 'Reset Password' },
];

for (const { name, url, ready } of SIGNED_OUT) {
  test(`screenshot of ${url}`, async ({ page }) => {
    await page.goto(url);
    await expect(page.getByRole('button', { name: ready })).toBeVisible();
    await shoot(page, name);
  });
}

test('screenshots of home, a category, a training and the profile sheet', async ({ page }) => {
  await signedIn(page, 'screens');
  await page.goto('/home');
  await expect(page.locator('app-home .home__card').first()).toBeVisible();
  await shoot(page, 'home');

  // Selectors start with the screen's own element, because an earlier screen can stay in the page
  // beneath the current one.
  await page.locator('app-home .home__card').first().click();
  await expect(page.locator('app-category .category__card').first()).toBeVisible();
  await shoot(page, 'category');

  await page.locator('app-category .category__card').first().click();
  await expect(page.locator('app-training .training__ball')).toBeVisible();
  await shoot(page, 'training');

  await page.locator('app-training').getByRole('button', { name: 'Profile settings' }).click();
  const sheet = page.locator('app-profile');
  // Fills the sheet for the picture only: the form is not submitted.
  await sheet.getByLabel('Name').fill('Ana Novak');
  await sheet.locator('ion-segment-button[value="FEMALE"]').click();
  await sheet.locator('ion-segment-button[value="RIGHT"]').click();
  await sheet.getByRole('switch', { name: 'Email Notifications' }).click();
  await shoot(page, 'profile');
});

test('screenshot of the history, with a completion and a weekly goal', async ({ page }) => {
  await signedIn(page, 'screens-history');
  await page.goto('/home');
  await completeFirstTraining(page);
  await page.goto('/history');
  const history = page.locator('app-history');
  await history.getByLabel('Weekly goal').selectOption('3');
  // The picture has to wait for this message, or it could show the goal before its saving was
  // confirmed.
  await expect(history.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
  await expect(history.locator('.history__undo')).toBeVisible();
  await shoot(page, 'history');
});
