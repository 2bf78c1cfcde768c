import AxeBuilder from '@axe-core/playwright';
import { expect, test } from '@playwright/test';

// The signed-out screens; the signed-in ones join when they have their content.
const SCREENS = [
  { url: '/login', ready: 'Login Now' },
  { url: '/register', ready: 'Sign up now' },
  { url: '/forget-password', ready: 'Reset Password' },
];

test.describe('accessibility of every screen (WCAG 2.1 AA)', () => {
  for (const { url, ready } of SCREENS) {
    test(`${url} has no serious or critical finding, also with invalid fields shown`, async ({ page }) => {
      await page.goto(url);
      await expect(page.getByRole('button', { name: ready })).toBeVisible();
      // Wait for the toolkit's entering transition, which fades the screen in.
      await page.waitForTimeout(500);
      const audit = () =>
        new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']).analyze();
      const serious = async () =>
        (await audit()).violations
          .filter((v) => v.impact === 'serious' || v.impact === 'critical')
          .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);

      expect(await serious()).toEqual([]);
      await page.getByRole('button', { name: ready }).click();
      await page.waitForTimeout(300);
      expect(await serious()).toEqual([]);
    });
  }

  test('the host page lets the player zoom', async ({ page }) => {
    await page.goto('/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
  });
});
