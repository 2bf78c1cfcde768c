import { expect, test, type Page } from '@playwright/test';

import { animationsEnded, completeFirstTraining, newEmail, signIn, signUpByApi } from './helpers.ts';

type Colours = { surface: string; text: string; page: string };

/** The shown toast's surface and text colours, and the colour of the screen behind it. */
async function toastColours(page: Page, screen: string): Promise<Colours> {
  await expect(page.locator('ion-toast')).toBeVisible();
  // The toast's entrance animation has reached its colours.
  await animationsEnded(page);
  return page.evaluate((screen) => {
    const toast = document.querySelector('ion-toast');
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    const message = toast?.shadowRoot?.querySelector('.toast-message');
    const content = document.querySelector(`${screen} ion-content`);
    const background = content ? getComputedStyle(content).getPropertyValue('--background').trim() : '';
    return {
      surface: wrapper ? getComputedStyle(wrapper).backgroundColor : '',
      text: message ? getComputedStyle(message).color : '',
      // The screen's colour as its content area paints it (a variable, resolved through a probe).
      page: (() => {
        const probe = document.createElement('div');
        probe.style.color = background;
        document.body.append(probe);
        const colour = getComputedStyle(probe).color;
        probe.remove();
        return colour;
      })(),
    };
  }, screen);
}

/** WCAG 2.1 contrast ratio of two `rgb(…)` colours. */
function contrast(a: string, b: string): number {
  const luminance = (colour: string) => {
    const [r, g, b] = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
      const c = Number(v) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return ((light ?? 0) + 0.05) / ((dark ?? 0) + 0.05);
}

function expectReadable({ surface, text, page }: Colours): void {
  expect(contrast(surface, page), `toast ${surface} on the screen ${page}`).toBeGreaterThanOrEqual(3);
  expect(contrast(text, surface), `text ${text} on the toast ${surface}`).toBeGreaterThanOrEqual(4.5);
}

test.describe('toasts stand apart from the screen they show on', () => {
  test('the completion toast on the black training screen', async ({ page }) => {
    const email = newEmail('toast');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');
    await completeFirstTraining(page);
    expectReadable(await toastColours(page, 'app-training'));
  });

  test('the error toast on the navy login screen', async ({ page }) => {
    await page.goto('/login');
    await page.getByLabel('Your email').fill('nobody@club.test');
    await page.getByLabel('Your password').fill('not the password');
    await page.getByRole('button', { name: 'Login Now' }).click();
    await expect(page.locator('ion-toast')).toContainText('Error');
    expectReadable(await toastColours(page, 'app-login'));
  });
});

/** The words in these boxes that fit their box's width and still lie on more than one line. */
function brokenWords(page: Page, selectors: string): Promise<string[]> {
  return page.evaluate((selectors) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll(selectors)) {
      const node = el.firstChild;
      if (!node || node.nodeType !== Node.TEXT_NODE) continue;
      const text = node.textContent ?? '';
      const width = el.getBoundingClientRect().width;
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const boxes = range.getClientRects();
        const wordWidth = Array.from(boxes).reduce((sum, box) => sum + box.width, 0);
        if (boxes.length > 1 && wordWidth <= width) found.push(match[0]);
      }
    }
    return found;
  }, selectors);
}

test('at 200 % text size the home screen wraps at word boundaries and breaks only words that cannot fit', async ({
  page,
}) => {
  const email = newEmail('large');
  await signUpByApi(email, 'a good password');
  await signIn(page, email, 'a good password');
  await expect(page.locator('app-home .home__card').first()).toBeVisible();
  await expect(page.locator('app-home .week-card__streak')).toBeVisible();
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await animationsEnded(page);
  // Each word that fits its box's width lies on one line (one box of its own).
  expect(
    await brokenWords(
      page,
      'app-home .user-score__value, app-home .home__name, app-home .week-card__goal, app-home .week-card__streak',
    ),
  ).toEqual([]);
});

test('at 200 % text size the history wraps at word boundaries and its fields and buttons stay on the screen', async ({
  page,
}) => {
  const email = newEmail('large-history');
  await signUpByApi(email, 'a good password');
  await signIn(page, email, 'a good password');
  await completeFirstTraining(page);
  await page.goto('/history');
  await expect(page.locator('app-history .history__undo')).toBeVisible();
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await animationsEnded(page);
  expect(
    await brokenWords(
      page,
      'app-history .signed-in__heading, app-history .history__subheading, app-history .history__day, ' +
        'app-history .history__name, app-history .history__field > span',
    ),
  ).toEqual([]);
  // Nothing sticks out sideways: the page does not scroll across.
  const wider = await page.evaluate(() =>
    Array.from(document.querySelectorAll('app-history select, app-history button'))
      .filter((el) => el.getBoundingClientRect().right > window.innerWidth + 1)
      .map((el) => el.className),
  );
  expect(wider).toEqual([]);
});
