/*
 * Follows a coach's plan from its creation through the API to the player's screens. Two accounts
 * are made, and the coach's token picks two trainings, finds the player by email and posts the
 * plan. The browser then signs in as the player, completes the first training and checks that home
 * moves on to the second and that the history marks the first. Home and history also get an
 * accessibility check once their animations have ended.
 */
import type { ClubPlayerPage, Training } from '@korlo/contract';
import { expect, test } from '@playwright/test';

import { API, animationsEnded, grantRole, newEmail, serious, signUpByApi, storeSignIn } from './helpers.ts';

/**
 * `init` is spread first, so the headers given here replace any it carries.
 */
const api = (token: string, route: string, init: RequestInit = {}) =>
  fetch(`${API}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });

test("a coach's plan shows on the player's home; its next drill done moves it on, and the history marks it", async ({
  page,
}) => {
  const coachEmail = newEmail('coach');
  const { access_token: coach } = await signUpByApi(coachEmail, 'a good password');
  // The role comes after the token was issued, and the same token is used on the club routes
  // below, so no second sign-in takes place.
  grantRole(coachEmail, 'coach');
  const playerEmail = newEmail('planned');
  const { access_token: player } = await signUpByApi(playerEmail, 'a good password');

  const trainings = (await (await api(coach, '/training?category_id=1')).json()) as Training[];
  const [first, second] = trainings;
  const found = (await (
    await api(coach, `/club/players?q=${encodeURIComponent(playerEmail)}`)
  ).json()) as ClubPlayerPage;
  // Begun two days ago, so it runs today in any zone the player's days count in.
  const startsOn = new Date(Date.now() - 2 * 86_400_000).toISOString().slice(0, 10);
  const made = await api(coach, '/club/plans', {
    method: 'POST',
    body: JSON.stringify({
      name: 'Serve block',
      note: '',
      trainings: [first!.id, second!.id],
      days_per_week: 3,
      starts_on: startsOn,
      ends_on: null,
      players: [found.players[0]!.id],
      groups: [],
    }),
  });
  expect(made.ok).toBe(true);

  await storeSignIn(page, player);
  await page.goto('/home');
  const plan = page.locator('app-home app-coach-plan');
  await expect(plan.getByRole('heading', { name: 'From your coach' })).toBeVisible();
  await expect(plan).toContainText('Serve block');
  // The 3 is the plan's `days_per_week`, not its number of trainings, which is two.
  await expect(plan.locator('.coach-plan__progress')).toHaveText('0 of 3 days this week');
  await animationsEnded(page);
  expect(await serious(page), 'home').toEqual([]);
  await plan.getByRole('button', { name: `Next: ${first!.name}` }).click();

  await expect(page).toHaveURL(new RegExp(`/training/${first!.id}$`));
  const training = page.locator('app-training');
  await training.getByRole('button', { name: 'Complete Training' }).click();
  await expect(page.locator('ion-toast')).toContainText('Training completed!');
  await training.getByRole('button', { name: 'Back', exact: true }).click();

  await expect(page).toHaveURL(/\/home$/);
  // One completion counts as one day: 0 of 3 becomes 1 of 3, and the button now names the second
  // training.
  await expect(plan.locator('.coach-plan__progress')).toHaveText('1 of 3 days this week');
  await expect(plan.getByRole('button', { name: `Next: ${second!.name}` })).toBeVisible();

  await page.locator('app-home app-week-card').getByRole('button').click();
  const done = page.locator('app-history .history__item').filter({ hasText: first!.name });
  await expect(done).toContainText("Counted for your coach's plan");
  await animationsEnded(page);
  expect(await serious(page), 'the history').toEqual([]);
});
