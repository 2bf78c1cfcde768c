/*
 * Drives the sign-up, password reset and mail confirmation screens in a browser against a running
 * server. Each test starts from an address of its own and, where an account must already exist,
 * makes it through the API before the page opens. What the player sees is checked on the page,
 * while request listeners and direct API calls show what was sent and what the server kept. The
 * last test also stores a token in the page, so that it starts signed in without passing the login
 * screen.
 */
import { expect, test } from '@playwright/test';

import { API, mailedLinkFor, newEmail, resetLinkFor, signIn, signUpByApi, storeSignIn } from './helpers.ts';

test.describe('the account screens against the real server', () => {
  test('a newcomer signs up from the login screen and lands on home, signed in', async ({ page }) => {
    const email = newEmail('cleo');
    await page.goto('/login');
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByRole('heading', { name: 'Register to KORLO' })).toBeVisible();

    // The login screen stays alive underneath.
    const screen = page.locator('app-register');
    await screen.getByLabel('Your email').fill(email);
    await screen.getByLabel('Your password', { exact: true }).fill('a good password');
    await screen.getByLabel('Repeat password').fill('a good password');
    await screen.getByRole('button', { name: 'Sign up now' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // A fresh load of the root drops what the app held in memory, so landing on home again shows
    // that the sign-in outlives the page.
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    // Signing in through the API with the same pair shows that the server stored the account with
    // this password, which the redirect alone would not.
    const relogin = await page.request.post(`${API}/auth/signin`, {
      data: { email, password: 'a good password' },
    });
    expect(relogin.status()).toBe(200);
  });

  test('a second tap on "Sign up now" while the first is under way sends nothing more', async ({ page }) => {
    const email = newEmail('ezra');
    const signups: string[] = [];
    // Listening starts before the first navigation. The list grows when the browser issues the
    // request, not when the reply comes, so a sign-up held back by the route below is counted at
    // once. For other URLs the && stops before the push.
    page.on('request', (r) => r.url().endsWith('/auth/signup') && signups.push(r.method()));
    // A slow network: the reply takes long enough for a second tap.
    await page.route(`${API}/auth/signup`, async (route) => {
      // The wait is inside the handler, so a sign-up reaches the server only after 1.5 seconds,
      // which leaves room for the click and the Enter below.
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      await route.continue();
    });

    await page.goto('/register');
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Your password', { exact: true }).fill('a good password');
    await page.getByLabel('Repeat password').fill('a good password');
    const submit = page.getByRole('button', { name: 'Sign up now' });
    await submit.click();
    // The button has to stay enabled while the first request waits. Playwright's click waits for
    // an enabled button, so a disabled one would hold the second tap back and the test would not
    // show that repeated submits are ignored.
    await expect(submit).toBeEnabled();
    await submit.click();
    // Enter in a field submits the form without the button, so this third try covers the other way
    // in.
    await page.getByLabel('Repeat password').press('Enter');

    await expect(page).toHaveURL(/\/home$/);
    // Every tap came before the first reply, so a request of a later one would be seen by now; with none,
    // no reply is left that could bring a toast.
    expect(signups).toEqual(['POST']);
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('two different passwords send nothing; an address already taken shows its toast', async ({ page }) => {
    const email = newEmail('dora');
    // The account exists before the form is filled, so the later sign-up with matching passwords
    // meets a taken address.
    await signUpByApi(email, 'a good password');
    const signups: string[] = [];
    page.on('request', (r) => r.url().endsWith('/auth/signup') && signups.push(r.method()));

    await page.goto('/register');
    await page.getByLabel('Your email').fill(email);
    await page.getByLabel('Your password', { exact: true }).fill('a good password');
    // Differs from the first password in its last letter alone, t for d.
    await page.getByLabel('Repeat password').fill('a good passwort');
    await page.getByRole('button', { name: 'Sign up now' }).click();
    // A plain array is compared once, with no retry, so this catches only a request already sent;
    // the comparison after the toast covers the rest.
    expect(signups).toEqual([]);

    await page.getByLabel('Repeat password').fill('a good password');
    await page.getByRole('button', { name: 'Sign up now' }).click();
    const toast = page.locator('ion-toast');
    await expect(toast).toContainText('Error');
    await expect(toast).toContainText('This email is already registered');
    // One request, of the second tap, answered: the first tap sent none, not even a late one.
    expect(signups).toEqual(['POST']);
    // A refused sign-up leaves the player on the form with the address still filled in, ready to
    // be corrected.
    await expect(page).toHaveURL(/\/register$/);
    await expect(page.getByLabel('Your email')).toHaveValue(email);
  });

  test('a player asks for a reset on the reset screen, sets a new password from the mail, and signs in with it', async ({
    page,
  }) => {
    const email = newEmail('eva');
    await signUpByApi(email, 'the old password');

    await page.goto('/forget-password');
    await expect(page.getByRole('heading', { name: 'Reset Your Password' })).toBeVisible();
    await expect(page.getByLabel('Your Email Address')).toHaveValue('');
    await page.getByLabel('Your Email Address').fill(email);
    await page.getByRole('button', { name: 'Reset Password' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    await page.goto(await resetLinkFor(email));
    await page.getByLabel('New password').fill('the new password');
    await page.getByLabel('Repeat password').fill('the new password');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByRole('status')).toHaveText(/Your password is set/);

    // The mailed link and the status message are not proof enough: signing in with the new
    // password shows that the server took it.
    await signIn(page, email, 'the new password');
  });

  test('"Return to Login" and "Login instead" lead to the login screen', async ({ page }) => {
    await page.goto('/forget-password');
    await page.getByRole('link', { name: 'Return to Login' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.goto('/register');
    await page.getByRole('link', { name: 'Login instead' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Login to KORLO')).toBeVisible();
  });

  test('a mail switch turned on with the address unconfirmed: the sheet says a confirmation mail went, and until it is confirmed', async ({
    page,
    request,
  }) => {
    const email = newEmail('confirm');
    const { access_token } = await signUpByApi(email, 'a good password');
    // All three switches are saved as off, so turning on the mail switch later is the one change
    // that can bring up the confirmation text.
    const profile = {
      name: 'Ana',
      birth_date: '1990-05-17T00:00:00.000Z',
      gender: 'FEMALE',
      primary_hand: 'LEFT',
      push_notifications: false,
      email_notifications: false,
      general_reminders: false,
    };
    const headers = { Authorization: `Bearer ${access_token}` };
    // Checked here so that a refused profile fails at its cause and not later as an empty name in
    // the sheet.
    expect((await request.put(`${API}/user`, { headers, data: profile })).ok()).toBe(true);
    await storeSignIn(page, access_token);
    await page.goto('/home');

    // Used before and after the confirmation. Waiting for the saved name means the profile has
    // been loaded into the form before a switch is touched or read.
    const openSheet = async () => {
      await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
      const sheet = page.locator('app-profile');
      await expect(sheet.getByLabel('Name')).toHaveValue('Ana');
      return sheet;
    };
    const sheet = await openSheet();
    const confirmation = sheet.locator('.profile__confirmation');
    // With mail off there is nothing to confirm, so the element is there but has no text.
    await expect(confirmation).toHaveText('');

    await sheet.getByRole('switch', { name: 'Email Notifications' }).click();
    await sheet.getByRole('button', { name: 'Update Now' }).click();
    await expect(page.locator('ion-toast')).toContainText('You have successfully updated your profile!');
    await expect(confirmation).toContainText(`A confirmation mail went to ${email}`);
    // Asked again within the minute: the server refuses, and the player hears why.
    await sheet.getByRole('button', { name: 'Send the confirmation mail again' }).click();
    // The success toast of the update may still be on the page. A locator that matches two
    // elements fails in Playwright, so the newest is picked.
    await expect(page.locator('ion-toast').last()).toContainText(
      'A confirmation mail went out less than a minute ago: please look in your inbox',
    );

    await sheet.getByRole('button', { name: 'Close' }).click();
    // Waits until the closed sheet has left the page; otherwise the next opening could find two
    // sheets under the same locator.
    await expect(sheet).toHaveCount(0);
    // The mail's link opens a page whose button confirms; the button's request is this one.
    expect((await request.post(await mailedLinkFor(email, '/confirm-email'))).ok()).toBe(true);
    const again = await openSheet();
    // The text is empty again although the switch is on: unlike at the start, it is the confirmed
    // address that clears it.
    await expect(again.getByRole('switch', { name: 'Email Notifications' })).toBeChecked();
    await expect(again.locator('.profile__confirmation')).toHaveText('');
  });
});
