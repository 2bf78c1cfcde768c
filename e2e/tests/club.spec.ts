/*
 * Checks in a real browser what the club console gives a coach, a player without a role and an
 * admin. Players are signed up through the API, get a role from the server's command where needed,
 * and enter the browser by a token stored before the first page load. The tests then change data
 * on one side, by the API or another page, and expect the other side to show it. Addresses are
 * unique, so one player's row can be found among those left by other tests.
 */
import type { ClubRoleName, Training } from '@korlo/contract';
import { type Page, expect, test } from '@playwright/test';

import {
  API,
  backgroundLoadsSettled,
  grantRole,
  newEmail,
  signUpByApi,
  storeSignIn,
  unitFile,
} from './helpers.ts';

/**
 * The role comes second because it is given to a player who has signed up. The token is therefore
 * older than the role, and the tests expect it to open the console all the same.
 */
async function player(label: string, role?: ClubRoleName): Promise<{ email: string; token: string }> {
  const email = newEmail(label);
  const { access_token: token } = await signUpByApi(email, 'a good password');
  if (role) grantRole(email, role);
  return { email, token };
}

/**
 * The headers come after the spread, so headers passed in `init` are replaced, not merged. The
 * status is left for the caller to check.
 */
const api = (token: string, route: string, init: RequestInit = {}) =>
  fetch(`${API}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });

/**
 * Returns the name so that the caller can look for it on screen. Category 1 must list at least one
 * training, or reading its id throws.
 */
async function completeByApi(token: string): Promise<string> {
  const [training] = (await (await api(token, '/training?category_id=1')).json()) as Training[];
  const res = await api(token, '/completed-training', {
    method: 'POST',
    body: JSON.stringify({ training_id: training!.id }),
  });
  expect(res.status).toBe(201);
  return training!.name;
}

async function openProfile(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Profile settings' }).click();
  await expect(page.locator('app-profile')).toBeVisible();
}

/**
 * The locator is looked up anew at each use, so it also finds the row after the list has been
 * drawn again.
 */
const rowOf = (page: Page, email: string) =>
  page.locator('app-club-players tbody tr').filter({ hasText: email });

test.describe("the club's console", () => {
  test('a coach finds a player, reads their history, and sees their completion move the list', async ({
    page,
  }) => {
    const coach = await player('coach', 'coach');
    const trainee = await player('trainee');
    await storeSignIn(page, coach.token);
    await page.goto('/club');
    await expect(page.getByRole('heading', { name: "The club's players" })).toBeVisible();

    await page.getByLabel('Search by name or address').fill(trainee.email.split('@')[0]!.toUpperCase());
    await expect(page.locator('app-club-players tbody tr')).toHaveCount(1);
    await expect(rowOf(page, trainee.email)).toContainText('No training yet');
    await expect(rowOf(page, trainee.email)).toContainText('0 days, no goal');

    // Completed behind the open page's back, so the list can show it later only by loading its
    // data again.
    const name = await completeByApi(trainee.token);
    await rowOf(page, trainee.email).getByRole('link', { name: trainee.email }).click();
    await expect(page.getByRole('heading', { name: `Trainings of ${trainee.email}` })).toBeVisible();
    const history = page.locator('app-club-player');
    await expect(history.locator('.club-player__item')).toHaveCount(1);
    await expect(history.locator('.club-player__item')).toContainText(name);
    // Checked once the item is there, as an empty page would have no button either.
    await expect(history.getByRole('button', { name: /Undo/ })).toHaveCount(0);

    await history.getByRole('link', { name: 'Back to the players' }).click();
    await expect(rowOf(page, trainee.email)).toContainText(name);
    await expect(rowOf(page, trainee.email)).toContainText('1 day, no goal');
  });

  test('a player who tries the console is sent home, never loads its code, and is refused by the API', async ({
    page,
    browser,
  }) => {
    const someone = await player('not-staff');
    const consoleCode = unitFile('ClubModule');

    // The login screen's start, signed out, leaves it alone too.
    const signedOut = await (await browser.newContext()).newPage();
    // The listener is set before the first navigation, so that the earliest requests are recorded
    // too.
    const fetchedSignedOut: string[] = [];
    signedOut.on('request', (request) => fetchedSignedOut.push(new URL(request.url()).pathname));
    await signedOut.goto('/login');
    await expect(signedOut.getByRole('button', { name: 'Login Now' })).toBeVisible();
    // Lazy units load once the browser is idle; looking sooner would pass before they had been
    // requested.
    await backgroundLoadsSettled(signedOut);
    expect(fetchedSignedOut).not.toContain(`/${consoleCode}`);
    await signedOut.context().close();

    const fetched: string[] = [];
    page.on('request', (request) => fetched.push(new URL(request.url()).pathname));
    await storeSignIn(page, someone.token);

    await page.goto('/home');
    await expect(page.locator('app-home .home__card').first()).toBeVisible();
    await backgroundLoadsSettled(page);
    await page.goto('/club');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.locator('app-club-players')).toHaveCount(0);
    // `/club` was a new page load with background loads of its own, so the wait is repeated before
    // the list is read.
    await backgroundLoadsSettled(page);
    expect(fetched).not.toContain(`/${consoleCode}`);

    // The redirect happens in the browser alone; the server has to refuse the same token by
    // itself.
    for (const route of ['/club/players', '/club/changes']) {
      expect((await api(someone.token, route)).status, route).toBe(403);
    }

    await openProfile(page);
    await expect(page.locator('app-club-line')).toContainText("The club's coaches can see your trainings.");
    await expect(page.getByRole('button', { name: 'Open the club console' })).toHaveCount(0);
  });

  test('an admin makes a player a coach: the link shows on their next load, and the change is recorded', async ({
    browser,
  }) => {
    const admin = await player('admin', 'admin');
    const newcomer = await player('newcomer');
    // Two contexts keep two local storages. In a shared one the second page would find the admin's
    // token stored, and storeSignIn would leave it there.
    const adminPage = await (await browser.newContext()).newPage();
    const coachPage = await (await browser.newContext()).newPage();
    await storeSignIn(adminPage, admin.token);
    await storeSignIn(coachPage, newcomer.token);

    await coachPage.goto('/home');
    await openProfile(coachPage);
    await expect(coachPage.locator('app-club-line')).toContainText('coaches can see your trainings');
    // Taken before the change, so that the button's later appearance can be put down to the new
    // role.
    await expect(coachPage.getByRole('button', { name: 'Open the club console' })).toHaveCount(0);

    await adminPage.goto('/club');
    await adminPage.getByLabel('Search by name or address').fill(newcomer.email);
    const coachBox = rowOf(adminPage, newcomer.email).getByRole('checkbox', {
      name: `Coach: ${newcomer.email}`,
    });
    await expect(coachBox).not.toBeChecked();
    await coachBox.check();
    await expect(adminPage.locator('ion-toast')).toContainText(`${newcomer.email} is now a coach`);

    await adminPage.getByRole('link', { name: 'Changes', exact: true }).click();
    await expect(adminPage.locator('app-club-changes .club-changes__item').first()).toContainText(
      `${admin.email} made ${newcomer.email} a coach`,
    );

    // The stored token survives the reload, so the new role shows without another sign-in.
    await coachPage.reload();
    await openProfile(coachPage);
    await coachPage.getByRole('button', { name: 'Open the club console' }).click();
    await expect(coachPage).toHaveURL(/\/club$/);
    await expect(coachPage.getByRole('heading', { name: "The club's players" })).toBeVisible();
    // A coach reads the players but changes no role, and has no record to read.
    await expect(coachPage.getByRole('checkbox')).toHaveCount(0);
    await expect(coachPage.getByRole('link', { name: 'Changes', exact: true })).toHaveCount(0);
  });
});
