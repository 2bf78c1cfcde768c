/*
 * Checks in a browser how completed trainings show on the home screen's week card and in the
 * history. The first test is one long story: it completes two trainings, follows them from the
 * category screen to the card and the history, undoes the later one and sets a goal. Its steps
 * can't be reordered, as the names and scores gathered in the loop are what the later checks
 * expect. The second test holds back the week's answer to compare the layout before and after it
 * arrives.
 */
import { expect, test, type Page } from '@playwright/test';

import { newEmail, signIn, signUpByApi, signedIn } from './helpers.ts';

/**
 * Counts from zero, so this is the second value in the score component. Naming the screen matters
 * because home and category both contain that component.
 */
const score = (page: Page, screen: string) =>
  page.locator(`${screen} app-user-score .user-score__value`).nth(1);

test('two trainings on the week card and in the history; one undone, the score falls back', async ({
  page,
}) => {
  const email = newEmail('week');
  await signUpByApi(email, 'a good password');
  await signIn(page, email, 'a good password');

  const home = page.locator('app-home');
  const card = home.locator('app-week-card').getByRole('button');
  await expect(card).toContainText('Your week');
  await expect(card).toContainText('Set a weekly goal');
  // The baseline for the count of one further down: no day is marked before the trainings.
  await expect(home.locator('.week-card__day--trained')).toHaveCount(0);

  // Two trainings of the first category, one after the other; the score after the first is what stays.
  await home.locator('.home__card').first().click();
  const category = page.locator('app-category');
  const training = page.locator('app-training');
  const names: string[] = [];
  const scores: string[] = [];
  for (const n of [0, 1]) {
    const entry = category.locator('.category__card').nth(n);
    names.push(((await entry.locator('.category__name').textContent()) ?? '').trim());
    await entry.click();
    await training.getByRole('button', { name: 'Complete Training' }).click();
    // The toast from the first round may still be on the page in the second, so the newest one is
    // read.
    await expect(page.locator('ion-toast').last()).toContainText('Training completed!');
    await training.getByRole('button', { name: 'Back', exact: true }).click();
    // Waits until the score has moved on, since textContent reads just once and could store the
    // old number. In the first round the list is empty, so the score is compared with '0'.
    await expect(score(page, 'app-category')).not.toHaveText(scores.at(-1) ?? '0');
    scores.push(((await score(page, 'app-category').textContent()) ?? '').trim());
  }
  await category.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);

  // Today is marked, in words for a screen reader too, and framed on the card: a shape, not a colour alone.
  await expect(home.locator('.week-card__day--trained')).toHaveCount(1);
  await expect(card).toHaveAccessibleName(/, today, trained;/);
  const today = home.locator('.week-card__day[aria-current="date"]');
  await expect(today).toHaveCount(1);
  await expect(today).toHaveClass(/week-card__day--trained/);
  await expect(today).toHaveCSS('outline-style', 'solid');
  await expect(home.locator('.week-card__day:not([aria-current])').first()).toHaveCSS(
    'outline-style',
    'none',
  );
  await expect(score(page, 'app-home')).toHaveText(scores[1]!);

  await card.click();
  await expect(page).toHaveURL(/\/history$/);
  const history = page.locator('app-history');
  await expect(history.getByRole('heading', { name: 'Your history' })).toBeVisible();
  // Newest first, each with what it added to the score.
  await expect(history.locator('.history__name')).toHaveText([names[1]!, names[0]!]);
  // The scores are running totals without their separators. With totals of 10 and 25, the first
  // training earned 10 and the second 25 - 10 = 15.
  const [first, second] = scores.map((text) => Number(text.replace(/\D/g, '')));
  const earned = (points: number) => (points === 1 ? '+1 point' : `+${points} points`);
  await expect(history.locator('.history__points')).toHaveText([earned(second! - first!), earned(first!)]);

  await history.getByRole('button', { name: new RegExp(`^Undo ${names[1]} at`) }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Undo this training?');
  await alert.getByRole('button', { name: 'Undo' }).click();
  await expect(history.locator('.history__name')).toHaveText([names[0]!]);

  await history.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(score(page, 'app-home')).toHaveText(scores[0]!);
  // The training that is left was done today too, so the day stays marked.
  await expect(home.locator('.week-card__day--trained')).toHaveCount(1);

  // A weekly goal chosen in the history shows on the card.
  await card.click();
  await history.getByLabel('Weekly goal').selectOption('3');
  await expect(history.getByRole('status').filter({ hasText: 'Saved' })).toBeVisible();
  await history.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(card).toContainText('1 of 3 days');
});

test('the week card keeps its place while the week is on its way: the trainings below do not move', async ({
  page,
}) => {
  await signedIn(page, 'week-wait');
  let release = (): void => undefined;
  // The executor runs at once, so release is the real resolver before the route below can use it.
  const held = new Promise<void>((resolve) => (release = resolve));
  // Set before the page loads, or the request could slip past it. Once released, later requests go
  // straight through.
  await page.route('**/user/week', async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/home');
  const home = page.locator('app-home');
  const heading = home.getByRole('heading', { name: 'Your trainings' });
  await expect(home.locator('.home__card').first()).toBeVisible();
  const before = await heading.boundingBox();
  release();
  // Shows that the week's answer has been drawn; measuring earlier would only compare the waiting
  // state with itself.
  await expect(home.locator('app-week-card')).toContainText('Set a weekly goal');
  expect(await heading.boundingBox()).toEqual(before);
});
