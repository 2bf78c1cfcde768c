/*
 * Drives the app, its club console and the API's own pages in a real browser and expects a scan
 * for serious or critical findings to come back empty in each state it stops at. The usual step is
 * to reach a state, wait for something only that state shows, let animations end, then scan; a
 * scan taken too early would judge a half-faded or unfinished screen. Accounts, roles and
 * completions are made within the test that needs them, and roles are granted before the screens
 * that depend on them load. The console tests run once per screen size, and their later steps
 * build on records saved by the earlier ones.
 */
import type { ClubPlayerPage } from '@korlo/contract';
import { expect, test } from '@playwright/test';

import {
  API,
  animationsEnded,
  chooseEditedClubFile,
  completeFirstTraining,
  grantRole,
  newEmail,
  serious,
  signedIn,
  signUpByApi,
  storeSignIn,
} from './helpers.ts';

/**
 * The button named in ready serves twice: its appearance tells that the screen has rendered, and
 * pressing it on the untouched form brings up the invalid fields.
 */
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
      // The toolkit's entering transition fades the screen in.
      await animationsEnded(page);
      // Comparing with an empty list, rather than checking a length, makes a failure print the
      // findings themselves.
      expect(await serious(page)).toEqual([]);
      // Nothing has been filled in, so this press leaves the screen in place with its fields
      // marked invalid, which is the second state to scan.
      await page.getByRole('button', { name: ready }).click();
      await animationsEnded(page);
      expect(await serious(page)).toEqual([]);
    });
  }

  test('home with its footer, a category, a training and the profile sheet have no serious or critical finding', async ({
    page,
  }) => {
    await signedIn(page, 'axe');
    await page.goto('/home');
    await expect(page.locator('app-home .home__card').first()).toBeVisible();
    await animationsEnded(page);
    // Several scans share this test, so each carries a label that tells in the report which screen
    // failed.
    expect(await serious(page), '/home').toEqual([]);

    await page.locator('app-home .home__card').first().click();
    await expect(page.locator('app-category .category__card').first()).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), 'category').toEqual([]);

    await page.locator('app-category .category__card').first().click();
    await expect(page.locator('app-training .training__ball')).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), 'training').toEqual([]);

    // Scoped to the training's element because the home screen has a button of the same name; an
    // unscoped locator that matched both would fail as ambiguous.
    await page.locator('app-training').getByRole('button', { name: 'Profile settings' }).click();
    await expect(page.locator('app-profile').getByRole('switch').first()).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), 'profile sheet').toEqual([]);
    await page.locator('app-profile').getByRole('button', { name: 'Update Now' }).click();
    await animationsEnded(page);
    expect(await serious(page), 'profile sheet, invalid fields shown').toEqual([]);
  });

  test("the profile sheet's account deletion, open and with its fields shown invalid, has no serious or critical finding", async ({
    page,
  }) => {
    await signedIn(page, 'axe-delete');
    await page.goto('/home');
    await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
    const sheet = page.locator('app-profile');
    // Names match by substring unless exact is set, so without it this would also match the button
    // "Delete my account for good" once that is on the page.
    await sheet.getByRole('button', { name: 'Delete my account', exact: true }).click();
    await expect(sheet.getByRole('checkbox')).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), 'account deletion').toEqual([]);
    // Pressed with the confirmation fields untouched, so the deletion is not carried out and the
    // sheet stays open showing them as invalid.
    await sheet.getByRole('button', { name: 'Delete my account for good' }).click();
    await animationsEnded(page);
    expect(await serious(page), 'account deletion, invalid fields shown').toEqual([]);
  });

  test('the history with a completion, and its undo confirmation, have no serious or critical finding', async ({
    page,
  }) => {
    await signedIn(page, 'axe-history');
    await page.goto('/home');
    // The history offers an undo button only for a completion, so one has to be stored first. Just
    // one: the locator below must match a single button, and a second completion that can be
    // undone would make it ambiguous.
    await completeFirstTraining(page);
    await page.goto('/history');
    const undo = page.locator('app-history .history__undo');
    await expect(undo).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), '/history').toEqual([]);
    // This only opens the confirmation. The alert is scanned and never answered, so the completion
    // stays.
    await undo.click();
    await expect(page.locator('ion-alert')).toBeVisible();
    await animationsEnded(page);
    expect(await serious(page), 'the undo confirmation').toEqual([]);
  });

  test("the reset page on the API, in the app's font, has no serious or critical finding, also with a message shown", async ({
    page,
  }) => {
    // The form is shown for a made-up token too, so no mail has to be read to get here. A missing
    // token gives a different page, covered further down.
    await page.goto(`${API}/reset-password?token=a-token-from-a-mail`);
    await expect(page.getByRole('button', { name: 'Set new password' })).toBeVisible();
    // Faces that are declared but not used stay unloaded, so the filter on the status proves that
    // the page really fetched and used the font. The families are returned as strings because a
    // result has to be serialised on its way out of the browser.
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    });
    expect(font).toContain('Inter Variable');
    expect(await serious(page)).toEqual([]);
    // Both entries are longer than the minimum of 8 characters, 14 and 16, so the difference
    // between them is the only thing left to complain about.
    await page.getByLabel('New password').fill('a new password');
    await page.getByLabel('Repeat password').fill('another password');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByRole('status')).toHaveText('The two passwords differ.');
    expect(await serious(page)).toEqual([]);
  });

  test("the unsubscribe page on the API, in the app's font, has no serious or critical finding", async ({
    page,
  }) => {
    await page.goto(`${API}/unsubscribe?token=not-a-link-of-ours`);
    await expect(page.getByRole('heading', { name: 'This link does not work' })).toBeVisible();
    const font = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family);
    });
    expect(font).toContain('Inter Variable');
    expect(await serious(page)).toEqual([]);
  });

  test("the API's result pages lead back to the app by a link with no serious or critical finding", async ({
    page,
    baseURL,
  }) => {
    const pages = [
      { url: `${API}/unsubscribe?token=not-a-link-of-ours`, status: 'This link does not work' },
      { url: `${API}/confirm-email?token=not-a-link-of-ours`, status: 'This link does not work' },
      // Without a token the reset page tells at once that its link does not work.
      {
        url: `${API}/reset-password`,
        status: 'This link is invalid, used or expired. Ask for a new one in the app.',
      },
    ];
    // One test walks through the three addresses, so the address is passed as the message to tell
    // which page failed.
    for (const { url, status } of pages) {
      await page.goto(url);
      await expect(page.getByText(status)).toBeVisible();
      const back = page.getByRole('link', { name: 'Back to the KORLO app' });
      await expect(back).toBeVisible();
      expect(await serious(page), url).toEqual([]);
      await back.click();
      await expect(page.getByRole('button', { name: 'Login Now' })).toBeVisible();
      // Only scheme, host and port are compared, so the link may lead to any path of the app. The
      // login button above shows that the app itself has started there, signed out.
      expect(new URL(page.url()).origin, url).toBe(new URL(baseURL ?? '').origin);
    }
  });

  test('the host page lets the player zoom', async ({ page }) => {
    await page.goto('/login');
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Any maximum-scale is refused, whatever its value, and user-scalable=no is caught with or
    // without spaces around the equals sign.
    expect(viewport).not.toMatch(/maximum-scale|user-scalable\s*=\s*no/);
  });

  test('a change record longer than the screen can be scrolled from the keyboard', async ({ page }) => {
    const email = newEmail('axe-record');
    const token = (await signUpByApi(email, 'a good password')).access_token;
    grantRole(email, 'admin');
    const headers = { authorization: `Bearer ${token}` };
    // The address is encoded because characters such as @ or + have a meaning of their own in a
    // query. Searching by the full, newly made address puts this account first in the reply, and
    // its id is needed for the role's path.
    const found = await page.request.get(`${API}/club/players?q=${encodeURIComponent(email)}`, { headers });
    const [me] = ((await found.json()) as ClubPlayerPage).players;
    // Far more records than a phone's screen holds, fewer than a page: no button below them.
    for (let i = 0; i < 10; i++) {
      // Granting and revoking in turn makes every request a real change: 10 rounds of two give 20
      // records. The replies are checked because a refused request does not throw by itself, and
      // would only show later as a list that is too short.
      const role = `${API}/club/players/${me!.id}/roles/coach`;
      expect((await page.request.put(role, { headers })).ok()).toBe(true);
      expect((await page.request.delete(role, { headers })).ok()).toBe(true);
    }
    // The sign-in is stored before the first page load, so the app starts signed in and opens the
    // record directly.
    await storeSignIn(page, token);
    await page.goto('/club/changes');
    // Positions count from zero, so 19 is the twentieth record. Waiting for it ensures that the
    // list is long enough to scroll when it is scanned; a list that fits the screen would prove
    // nothing about the keyboard.
    await expect(page.locator('app-club-changes .club-changes__item').nth(19)).toBeAttached();
    await animationsEnded(page);
    expect(await serious(page)).toEqual([]);
  });

  // A phone, a tablet and a desktop browser: the players a list of cards on the first, a table on the others.
  for (const { device, width, height } of [
    { device: 'a phone', width: 390, height: 844 },
    { device: 'a tablet', width: 820, height: 1180 },
    { device: 'a desktop browser', width: 1280, height: 800 },
  ]) {
    test(`the club console's screens on ${device} have no serious or critical finding`, async ({ page }) => {
      // Set before anything loads, in place of the size of the phone that the configuration
      // emulates, so the screens are laid out for this device from the start.
      await page.setViewportSize({ width, height });
      grantRole(await signedIn(page, 'axe-admin'), 'admin');
      await page.goto('/home');
      await completeFirstTraining(page);
      await page.goto('/club');
      const rows = page.locator('app-club-players tbody tr');
      await expect(rows.first()).toBeVisible();
      await expect(page.getByRole('link', { name: 'Changes', exact: true })).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'the players').toEqual([]);
      // Proves that the scan saw the layout meant for this width: at 390 a row is a block, a card
      // in a list, while at 820 and 1280 it is a real table row. The limit of 768 has to match the
      // one in the app's styles.
      const display = await rows.first().evaluate((row) => getComputedStyle(row).display);
      expect(display).toBe(width < 768 ? 'block' : 'table-row');

      await rows.first().getByRole('link').click();
      await expect(page.locator('app-club-player')).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), "a player's history").toEqual([]);

      await page.getByRole('link', { name: 'Changes', exact: true }).click();
      await expect(page.locator('app-club-changes .club-changes__item').first()).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'the role changes').toEqual([]);

      await page.getByRole('link', { name: 'Club file', exact: true }).click();
      await expect(page.getByRole('heading', { name: "The club's file" })).toBeVisible();
      await chooseEditedClubFile(page);
      await animationsEnded(page);
      expect(await serious(page), "the club's file with a preview").toEqual([]);

      await page.getByRole('link', { name: 'Drills', exact: true }).click();
      await expect(page.locator('app-club-drills .club-drills__training').first()).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'the drills').toEqual([]);

      // Opens the editor for a new training and scans it without saving, so the club's drills stay
      // as they were for other tests.
      await page.locator('app-club-drills .club-drills__new--training').first().click();
      await expect(page.locator('app-club-training .rich-text__area')).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'a training being made').toEqual([]);
    });

    test(`the club console's plans, groups and a plan's progress on ${device} have no serious or critical finding`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const email = await signedIn(page, 'axe-planner');
      grantRole(email, 'admin');
      // The club's groups are shared by every test: this one's is told apart by its player.
      const name = `Early birds ${email.split('@')[0]!}`;
      await page.goto('/club/groups');
      const groups = page.locator('app-club-groups');
      await groups.getByRole('button', { name: 'New group' }).click();
      await groups.getByLabel('Name', { exact: true }).fill(name);
      // The account searches for itself, so the group gets exactly one known player. The button
      // that carries the address shows that the results have arrived.
      await groups.getByLabel('Find a player by name or address').fill(email);
      await expect(groups.getByRole('button', { name: `Add ${email}` })).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'the group editor with a search').toEqual([]);
      await groups.getByRole('button', { name: `Add ${email}` }).click();
      await groups.getByRole('button', { name: 'Save the group' }).click();
      await expect(groups.locator('.club-groups__group').filter({ hasText: email })).toContainText(name);
      await animationsEnded(page);
      expect(await serious(page), 'the groups').toEqual([]);

      await page.getByRole('link', { name: 'Plans', exact: true }).click();
      const plans = page.locator('app-club-plans');
      await plans.getByRole('button', { name: 'New plan' }).click();
      // Saving the empty plan is meant to fail: the editor stays open with its problems listed,
      // and the same form is then filled in and saved.
      await plans.getByRole('button', { name: 'Save the plan' }).click();
      await expect(plans.locator('.club__error').first()).toBeVisible();
      await animationsEnded(page);
      expect(await serious(page), 'the plan editor with its problems').toEqual([]);
      await plans.getByLabel('Name', { exact: true }).fill('Footwork month');
      // Chosen by position, so the test does not depend on the title of any training. Index 1 is
      // the second option.
      await plans.getByLabel('A training to add').selectOption({ index: 1 });
      await plans.getByRole('button', { name: 'Add the training' }).click();
      // The group's name holds the part of the address before the @, so it picks this test's own
      // group among those left by others.
      await plans.getByLabel(name).check();
      await plans.getByRole('button', { name: 'Save the plan' }).click();
      // Each device's run makes a plan with the same name, so the plan is found by its group
      // instead.
      const plan = plans.locator('.club-plans__plan').filter({ hasText: name });
      await expect(plan).toContainText(`For ${name}`);
      await animationsEnded(page);
      expect(await serious(page), 'the plans').toEqual([]);

      await plan.getByRole('link', { name: 'Progress of Footwork month' }).click();
      const rows = page.locator('app-club-plan-progress tbody tr');
      // The group's only player is this account, so the first row must be its own.
      await expect(rows.first()).toContainText(email);
      await animationsEnded(page);
      expect(await serious(page), "a plan's progress").toEqual([]);
      const display = await rows.first().evaluate((row) => getComputedStyle(row).display);
      expect(display).toBe(width < 768 ? 'block' : 'table-row');

      // The record is read last because it needs the group and the plan saved above: each of those
      // saves leaves an entry.
      await page.getByRole('link', { name: 'Changes', exact: true }).click();
      const record = page.locator('app-club-changes .club-changes__list');
      await expect(record).toContainText('made the group');
      await expect(record).toContainText('made the plan');
    });
  }
});
