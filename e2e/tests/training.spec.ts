/*
 * Drives the app through its training and profile screens against the running server. Each test
 * signs up an account of its own, so that a score of 0 or a training not yet done can be relied on
 * at the start. Most steps go through the screens as a player would; two tests also call the API
 * directly, to end a session from outside and to bring a score near a level limit. Ionic keeps
 * earlier screens in the document, so locators are mostly tied to one screen's element.
 */
import { readFileSync } from 'node:fs';

import type { Library } from '@korlo/contract';
import { expect, test, type Page } from '@playwright/test';

import { API, newEmail, resetLinkFor, signIn, signUpByApi } from './helpers.ts';

/**
 * Takes the second value of the score widget, the one that holds the points. The screen has to be
 * named because several screens can be in the document, each with a widget. The locator is looked
 * up anew at each use, so it follows later changes.
 */
const score = (page: Page, screen: string) =>
  page.locator(`${screen} app-user-score .user-score__value`).nth(1);

test.describe('the training screens against the real server', () => {
  test('the typical road: a category, a training, its completion, back with the done ball, a higher score after sign-in', async ({
    page,
  }) => {
    const email = newEmail('road');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');

    const home = page.locator('app-home');
    await expect(score(page, 'app-home')).toHaveText('0');
    // Home is where the road starts, so it offers no way back.
    await expect(home.getByRole('button', { name: 'Back', exact: true })).toHaveCount(0);
    const firstCard = home.locator('.home__card').first();
    await expect(firstCard).toContainText(/\d+ Trainings/);
    // The names shown on the cards are kept to check that each tap opened the very category and
    // training it was made on.
    const categoryName = (await firstCard.locator('.home__name').textContent()) ?? '';
    await firstCard.click();
    await expect(page).toHaveURL(/\/category\/\d+$/);
    // Kept so that Back can be checked to lead to this same category and not just to any.
    const categoryUrl = page.url();

    const category = page.locator('app-category');
    await expect(category.getByRole('heading', { name: categoryName })).toBeVisible();
    // The first card is unfinished for a new account; the same card is looked at again after the
    // completion.
    const card = category.locator('.category__card').first();
    await expect(card.getByRole('img', { name: 'Not done yet' })).toBeVisible();
    const trainingName = (await card.locator('.category__name').textContent()) ?? '';
    await card.click();
    await expect(page).toHaveURL(/\/training\/\d+$/);

    const training = page.locator('app-training');
    await expect(training.getByRole('heading', { name: trainingName })).toBeVisible();
    // Only the form is checked, a number out of 10, since the value depends on the training.
    await expect(training.locator('.training__value').nth(1)).toHaveText(/^\d+ \/ 10$/);
    await training.getByRole('button', { name: 'Complete Training' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Success');
    await expect(toast).toContainText('Training completed!');

    await training.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(categoryUrl);
    await expect(
      category.locator('.category__card').first().getByRole('img', { name: 'Done' }),
    ).toBeVisible();
    // The widget of a screen shown again fetches the score again, so it shows what the server has.
    await expect(score(page, 'app-category')).not.toHaveText('0');
    // Read only after the wait above: `textContent` takes what is there at once and might still
    // get the old 0.
    const raised = (await score(page, 'app-category').textContent()) ?? '';

    await category.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Home was opened while the score was 0, so the same raised value here shows that it was
    // brought up to date on return.
    await expect(score(page, 'app-home')).toHaveText(raised);

    // A new home screen, after signing out and in again, fetches the raised score.
    await home.getByRole('button', { name: 'Profile settings' }).click();
    await page.locator('app-profile').getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    // Only the password is filled in: the login screen still holds the address after signing out.
    await page.locator('app-login').getByLabel('Your password').fill('a good password');
    await page.locator('app-login').getByRole('button', { name: 'Login Now' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(score(page, 'app-home')).not.toHaveText('0');
  });

  test('the profile sheet: every field changed, saved, and shown again when reopened', async ({ page }) => {
    const email = newEmail('prof');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');

    await page.getByRole('button', { name: 'Profile settings' }).click();
    const sheet = page.locator('app-profile');
    await expect(sheet.getByRole('heading', { name: 'Your profile settings' })).toBeVisible();
    await sheet.getByLabel('Name').fill('Ana Novak');
    await sheet.getByLabel('MM/DD/YYYY').click();
    const picker = page.locator('ion-datetime');
    // Switches the calendar from its days to the wheels for month and year; the same button
    // further down switches back.
    await picker.locator('.calendar-month-year-toggle').click();
    // The year is the last wheel. It is set through its property instead of by scrolling, and the
    // event is sent by hand so that the calendar learns of the change.
    await picker
      .locator('ion-picker-column')
      .last()
      .evaluate((column: HTMLElement & { value: number }) => {
        column.value = 1990;
        column.dispatchEvent(new CustomEvent('ionChange', { detail: { value: 1990 } }));
      });
    await picker.locator('.calendar-month-year-toggle').click();
    // The calendar also holds the neighbouring months, hidden, and each has a 17th. Leaving those
    // out keeps the locator to the month in view.
    await picker.locator('.calendar-month:not([aria-hidden="true"]) button[data-day="17"]').click();
    await picker.getByRole('button', { name: 'Done' }).click();
    // The test never chooses a month, so any two digits are accepted there; only the day and the
    // year are fixed.
    await expect(sheet.getByLabel('MM/DD/YYYY')).toHaveValue(/^\d{2}\/17\/1990$/);
    // Kept because the month is not known in advance, and the reopened sheet has to show the very
    // same date.
    const shownDate = await sheet.getByLabel('MM/DD/YYYY').inputValue();

    await sheet.locator('ion-segment-button[value="FEMALE"]').click();
    await sheet.locator('ion-segment-button[value="LEFT"]').click();
    // A new player's preferences are unset: each switch is tapped on, the last one off again.
    for (const name of ['Push Notifications', 'Email Notifications', 'General Reminders']) {
      await sheet.getByRole('switch', { name }).click();
    }
    // One switch ends as off after having been on, so the saved profile covers both states.
    await sheet.getByRole('switch', { name: 'General Reminders' }).click();
    await sheet.getByRole('button', { name: 'Update Now' }).click();
    await expect(page.locator('ion-toast')).toContainText('You have successfully updated your profile!');
    await sheet.getByRole('button', { name: 'Close' }).click();
    // Waits until the sheet has left the document. The one opened next is then a new one, and what
    // it shows cannot be left over from this form.
    await expect(sheet).toHaveCount(0);

    await page.getByRole('button', { name: 'Profile settings' }).click();
    const again = page.locator('app-profile');
    await expect(again.getByLabel('Name')).toHaveValue('Ana Novak');
    await expect(again.getByLabel('MM/DD/YYYY')).toHaveValue(shownDate);
    await expect(again.locator('ion-segment-button[value="FEMALE"]')).toHaveClass(/segment-button-checked/);
    await expect(again.locator('ion-segment-button[value="LEFT"]')).toHaveClass(/segment-button-checked/);
    await expect(again.getByRole('switch', { name: 'Push Notifications' })).toBeChecked();
    await expect(again.getByRole('switch', { name: 'Email Notifications' })).toBeChecked();
    await expect(again.getByRole('switch', { name: 'General Reminders' })).not.toBeChecked();

    // Signing out from the sheet: the login screen keeps the address, not the password.
    await again.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-login').getByLabel('Your email')).toHaveValue(email);
    await expect(page.locator('app-login').getByLabel('Your password')).toHaveValue('');
  });

  test("the phone's back with the profile sheet open closes the sheet and nothing else", async ({ page }) => {
    const email = newEmail('sheet-back');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');
    await page.locator('app-home .home__card').first().click();
    await page.locator('app-category .category__card').first().click();
    const training = page.locator('app-training');
    await expect(training.getByRole('button', { name: 'Complete Training' })).toBeVisible();
    // The address on which the sheet is opened; it must be the same after the sheet has closed,
    // whichever way that happened.
    const at = page.url();
    const sheet = page.locator('app-profile');

    await training.getByRole('button', { name: 'Profile settings' }).click();
    await expect(sheet.getByRole('heading', { name: 'Your profile settings' })).toBeVisible();
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    // The step back was used up by closing the sheet, so the training screen is still the current
    // one.
    expect(page.url()).toBe(at);
    await expect(training.getByRole('button', { name: 'Complete Training' })).toBeVisible();

    // Closed by its own button, the sheet leaves nothing behind: the next back leads to the category.
    await training.getByRole('button', { name: 'Profile settings' }).click();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    expect(page.url()).toBe(at);
    // Had the sheet's button left an entry in the browser's history, this step would only use that
    // up and stay on the training.
    await page.goBack();
    await expect(page).toHaveURL(/\/category\/\d+$/);
    await expect(page.locator('app-category .category__card').first()).toBeVisible();
  });

  // The `request` fixture is separate from the page, so the password changes without the app
  // hearing of it. The app learns it only from the answer to its next request.
  test('a 401 on a data request signs the player out for good', async ({ page, request }) => {
    const email = newEmail('gone');
    await signUpByApi(email, 'a good password');
    await signIn(page, email, 'a good password');
    await expect(page.locator('app-home .home__card').first()).toBeVisible();

    // A password reset elsewhere ends every older sign-in.
    await request.post(`${API}/auth/register`, { data: { email } });
    // The reset token is taken from the query of the link sent to the player.
    const token = new URL(await resetLinkFor(email)).searchParams.get('token');
    // The reset has to have worked, or the old sign-in would still be good and the tap below would
    // simply open the category.
    expect(
      (
        await request.post(`${API}/auth/reset-password`, { data: { token, password: 'a newer password' } })
      ).ok(),
    ).toBe(true);

    // An ordinary tap, whose request still carries the old token and gets the 401.
    await page.locator('app-home .home__card').first().click();
    await expect(page).toHaveURL(/\/login$/);
    // Not asked for, so said; nothing of this player waits on the phone.
    await expect(page.locator('app-login .login__ended')).toHaveText(
      'You have been signed out: please sign in again.',
    );
    // Checks the stored token itself, since a login screen alone would not prove that it was
    // removed.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.currentJwt'))).toBeNull();
    // A fresh load has nothing left in memory, so being sent to the login again shows that the
    // sign-out lasts.
    await page.goto('/');
    await expect(page).toHaveURL(/\/login\?returnUrl=%2Fhome$/);
  });

  test('a completion that raises the level: after the completion toast, a toast names the new level', async ({
    page,
    request,
  }) => {
    const email = newEmail('level');
    // The token is for the direct calls below; the same account signs in through the page
    // afterwards.
    const { access_token } = await signUpByApi(email, 'a good password');
    const headers = { Authorization: `Bearer ${access_token}` };
    // The points of each training are the club's content, which the server serves from this file.
    const content = JSON.parse(
      readFileSync(new URL('../../server/content/demo.json', import.meta.url), 'utf8'),
    ) as {
      levels: { name: string; lower_limit: number }[];
      trainings: { name: string; points: number }[];
    };
    // Keyed by name, which is what ties the content file to the library from the server. The two
    // must agree on names, or the lookups below find nothing.
    const points = new Map(content.trainings.map((training) => [training.name, training.points]));
    // The second level in the file, taken as the one after a new player's, so the levels must be
    // listed from the lowest up.
    const [, next] = content.levels;
    const library = (await (await request.get(`${API}/library`, { headers })).json()) as Library;
    // The first list of the first category, because the page later taps the first card on home and
    // then the first in the category. The heading check after those taps confirms that it is the
    // same training.
    const firstList = library.lists.find((list) => list.category_id === library.categories[0]!.id)!;
    const tapped = library.trainings.find((training) => training.id === firstList.training_ids[0])!;
    // Others by the API to just under the next level, so that the tapped one crosses it.
    let earned = 0;
    for (const training of library.trainings.filter((t) => t.id !== tapped.id)) {
      const worth = points.get(training.name)!;
      // Skips a training that would reach the limit and goes on, as a smaller one may still fit.
      // With a limit of 100 and 90 earned, 15 points are passed over and 5 are taken, giving 95.
      if (earned + worth >= next!.lower_limit) continue;
      // Each completion gets a key of its own, so the server cannot take one for a repeat of
      // another.
      const res = await request.post(`${API}/completed-training`, {
        headers: { ...headers, 'Idempotency-Key': crypto.randomUUID() },
        data: { training_id: training.id, done_at: new Date().toISOString() },
      });
      expect(res.ok()).toBe(true);
      earned += worth;
    }
    // Checks the preparation, not the app: if the tapped training were worth too little, no level
    // would be reached and the missing toast would be misleading.
    expect(earned + points.get(tapped.name)!).toBeGreaterThanOrEqual(next!.lower_limit);

    // Signs in only after the API calls, so the first score that home fetches already holds them
    // all.
    await signIn(page, email, 'a good password');
    await expect(score(page, 'app-home')).toHaveText(String(earned));
    await page.locator('app-home .home__card').first().click();
    await page.locator('app-category .category__card').first().click();
    const training = page.locator('app-training');
    await expect(training.getByRole('heading', { name: tapped.name })).toBeVisible();
    await training.getByRole('button', { name: 'Complete Training' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Training completed!');
    // The second toast follows the first, hence the longer wait. The locator is looked up again on
    // each try, so it moves on from one toast to the next.
    await expect(toast).toContainText('New level', { timeout: 10_000 });
    await expect(toast).toContainText(`You have reached the level ${next!.name}!`);
  });
});
