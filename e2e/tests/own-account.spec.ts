/*
 * Takes a player through deleting their account and downloading their data, in a real browser
 * against the running API. The deletion test plants a queued completion before the app starts,
 * signs in through the form and copies the stored token, then compares local storage and the
 * server's answers before and after. The wrong password has to come first, because the right one
 * ends the account. The export test reads the downloaded file and matches it with the email that
 * signed in.
 */
import { readFile } from 'node:fs/promises';

import { expect, test } from '@playwright/test';

import { API, newEmail, signIn, signUpByApi, signedIn } from './helpers.ts';

const PASSWORD = 'a good password';
const STORE = 'CapacitorStorage.';

/** The player a token names, as the phone reads it. */
function playerOf(token: string): string {
  // The payload is the middle part of the dot-separated token, in base64url. The signature is not
  // checked: the id just serves to find this player's entries in storage.
  const payload = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
    sub: unknown;
  };
  // A numeric `sub` such as 7 becomes '7', so it can be put into a storage key like
  // `CapacitorStorage.kept.7.`.
  return String(payload.sub);
}

test('a player deletes their account on the profile sheet: a wrong password is refused, the right one deletes', async ({
  page,
}) => {
  const email = newEmail('delete');
  const player = playerOf((await signUpByApi(email, PASSWORD)).access_token);
  // A tap that waits on the phone: its sends get no reply, so it stays until the deletion.
  await page.route(`${API}/completed-training`, (route) => route.abort('internetdisconnected'));
  await page.addInitScript(
    ([key, entry]) => {
      // An init script runs again on every page load, so an entry that is already there is left as
      // the app last wrote it.
      if (localStorage.getItem(key) === null) localStorage.setItem(key, entry);
    },
    [
      `${STORE}completionOutbox`,
      JSON.stringify([
        {
          key: '0b7e8a52-5d3f-4c1e-9a6b-1f2d3c4b5a69',
          training_id: 1,
          done_at: new Date().toISOString(),
          player,
        },
      ]),
    ] as const,
  );
  await signIn(page, email, PASSWORD);
  const stored = () => page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
  // The dot after the id keeps player 1 from matching the keys of player 12.
  const ofPlayer = (entries: Record<string, string>) =>
    Object.keys(entries).filter((key) => key.startsWith(`${STORE}kept.${player}.`));
  // Something must be kept for the player first, or the empty list after the deletion would prove
  // nothing.
  await expect.poll(async () => ofPlayer(await stored()).length).toBeGreaterThan(0);
  const before = await stored();
  expect(before[`${STORE}deviceProof`]).toBeTruthy();
  expect(before[`${STORE}completionOutbox`]).toContain(player);
  // Stored values are JSON text, so parsing takes off the quotes. The copy outlives the app's own,
  // which is gone after the deletion.
  const token = JSON.parse(before[`${STORE}currentJwt`]!) as string;
  const profileStatus = async () =>
    (await page.request.get(`${API}/user`, { headers: { Authorization: `Bearer ${token}` } })).status();

  await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
  const sheet = page.locator('app-profile');
  await sheet.getByRole('button', { name: 'Delete my account', exact: true }).click();
  await expect(sheet.getByText('your history and your notifications for good')).toBeVisible();
  await sheet.getByLabel('Your password').fill('not my password');
  await sheet.getByRole('checkbox', { name: /Yes, delete my account/ }).click();
  await sheet.getByRole('button', { name: 'Delete my account for good' }).click();
  await expect(page.locator('ion-toast', { hasText: 'Invalid credentials' })).toBeVisible();
  await expect(sheet).toBeVisible();
  expect(await profileStatus()).toBe(200);

  await sheet.getByLabel('Your password').fill(PASSWORD);
  await sheet.getByRole('button', { name: 'Delete my account for good' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.locator('app-login').getByText('Your account was deleted.')).toBeVisible();
  await expect(sheet).toHaveCount(0);
  expect(await profileStatus()).toBe(401);

  const after = await stored();
  expect(ofPlayer(after)).toEqual([]);
  // The outbox key itself must remain: `toContain` fails on undefined, even when negated.
  expect(after[`${STORE}completionOutbox`]).not.toContain(player);
  expect(after[`${STORE}deviceProof`]).toBeUndefined();
  expect(after[`${STORE}currentJwt`]).toBeUndefined();

  // The old credentials open nothing any more.
  await page.locator('app-login').getByLabel('Your email').fill(email);
  await page.locator('app-login').getByLabel('Your password').fill(PASSWORD);
  // The wait starts before the click, so a quick reply cannot be missed.
  const refused = page.waitForResponse(`${API}/auth/signin`);
  await page.getByRole('button', { name: 'Login Now' }).click();
  expect((await refused).status()).toBe(401);
  // An earlier toast with the same text may still be in the page, and two matches would fail a
  // strict locator.
  await expect(page.locator('ion-toast', { hasText: 'Invalid credentials' }).last()).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
});

test('"Download my data" on the history gives the JSON file of everything the server holds', async ({
  page,
}) => {
  const email = await signedIn(page, 'export');
  await page.goto('/history');
  const download = page.waitForEvent('download');
  await page.locator('app-history').getByRole('button', { name: 'Download my data' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^korlo-data-\d{4}-\d{2}-\d{2}\.json$/);
  const data = JSON.parse(await readFile(await file.path(), 'utf8')) as unknown;
  expect(data).toMatchObject({ format: 'korlo-data-export', version: 1, profile: { email } });
});
