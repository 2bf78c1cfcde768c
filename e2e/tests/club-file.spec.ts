/*
 * Checks the round trip of the club's drills through a JSON file: download, edit, preview, apply,
 * and the ways an import can be refused. The screens do the work under test, while direct API
 * calls set up, read or disturb the same data beside them. The drills are shared state, so the
 * first test applies the original file again in its finally block, and the second one ends without
 * applying its renamed copy. In both, a file must be previewed before it can be applied.
 */
import { readFile } from 'node:fs/promises';

import type { Category, ContentFile } from '@korlo/contract';
import { expect, test } from '@playwright/test';

import { API, grantRole, newEmail, signUpByApi, storeSignIn } from './helpers.ts';

/**
 * Calls the server directly with the given token. The headers come after the spread and so replace
 * any in init. fetch does not reject on an error status, so callers that depend on success check
 * the status themselves.
 */
const api = (token: string, route: string, init: RequestInit = {}) =>
  fetch(`${API}${route}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });

test.describe("the club's file", () => {
  test('a coach exports it, imports an edited copy through its preview, and a player sees the change', async ({
    page,
    browser,
  }) => {
    const coachEmail = newEmail('file-coach');
    const { access_token: coach } = await signUpByApi(coachEmail, 'a good password');
    grantRole(coachEmail, 'coach');
    const { access_token: someone } = await signUpByApi(newEmail('file-player'), 'a good password');

    await storeSignIn(page, coach);
    await page.goto('/club/file');
    await expect(page.getByRole('heading', { name: "The club's file" })).toBeVisible();
    // The wait starts before the click and is awaited after it; begun later, it could miss a quick
    // download.
    const downloading = page.waitForEvent('download');
    await page.getByRole('button', { name: "Download the club's file" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toMatch(/^drills-\d{4}-\d{2}-\d{2}\.json$/);
    const original = JSON.parse(await readFile(await download.path(), 'utf8')) as ContentFile;

    // A visible training is needed, because the player has to see its new name at the end. It also
    // lends its categories to the added one, so both cards appear in the same category.
    const target = original.trainings.find((t) => t.is_visible)!;
    // Goes into the key and both names. The restore hides the added training but does not remove
    // it, so a fixed key could meet one left by an earlier run and would no longer count as new.
    const stamp = Date.now();
    const renamed = `${target.name}, from the file ${stamp}`;
    const added = `A drill new in the file ${stamp}`;
    // Built from copies, so original stays as downloaded and can be sent back in the finally
    // block. One name changed and one entry appended give the counts of 1 and 1 expected below.
    const edited: ContentFile = {
      ...original,
      trainings: [
        ...original.trainings.map((t) => (t.key === target.key ? { ...t, name: renamed } : t)),
        { ...target, key: `file-drill-${stamp}`, name: added },
      ],
    };

    // Opened before the file is chosen, so a failure at any later step still puts the drills back.
    try {
      await page.getByLabel('Choose a JSON file to import').setInputFiles({
        name: 'edited.json',
        mimeType: 'application/json',
        buffer: Buffer.from(JSON.stringify(edited)),
      });
      const preview = page.locator('.club-file__preview');
      await expect(preview.getByRole('heading', { name: '1 new training' })).toBeVisible();
      await expect(preview.getByRole('heading', { name: '1 changed training' })).toBeVisible();
      await expect(preview.getByRole('listitem').filter({ hasText: added })).toBeVisible();
      await expect(preview.getByRole('listitem').filter({ hasText: renamed })).toBeVisible();

      // The switch asks for the preview again, with what the file leaves out hidden.
      const asked = page.waitForRequest(
        (r) => r.url().endsWith('/club/file/preview') && r.postDataJSON().retire_missing === true,
      );
      // The wait for the request is already running at this point, and it accepts only a preview
      // whose body has retire_missing set to true.
      await page.getByRole('switch', { name: 'Hide what the file leaves out' }).check();
      await asked;
      await expect(page.getByText('On: categories and trainings the file leaves out')).toBeVisible();
      await expect(preview.getByRole('heading', { name: '1 new training' })).toBeVisible();

      await preview.getByRole('button', { name: 'Apply the file' }).click();
      // The exact match matters, since "Apply" is also part of "Apply the file"; the search is
      // kept inside the dialog as well.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Apply', exact: true }).click();
      await expect(page.getByRole('status').filter({ hasText: 'The file is applied' })).toContainText(
        'New trainings: 1, changed trainings: 1',
      );
      await expect(preview).toHaveCount(0);

      // The player's next fetch has both.
      const categories = (await (await api(someone, '/category')).json()) as Category[];
      // The file names categories by key, but the player's address needs an id. The name links the
      // two: key to name in the file, then name to id in the player's list.
      const categoryName = original.categories.find((c) => c.key === target.categories[0])!.name;
      const category = categories.find((c) => c.name === categoryName)!;
      const playerPage = await (await browser.newContext()).newPage();
      await storeSignIn(playerPage, someone);
      await playerPage.goto(`/category/${category.id}`);
      const cards = playerPage.locator('app-category .category__card');
      await expect(cards.filter({ hasText: renamed })).toBeVisible();
      await expect(cards.filter({ hasText: added })).toBeVisible();
    } finally {
      // The other tests find the drills as they were: the added one hidden, the renamed one named back.
      const res = await api(coach, '/club/file', {
        method: 'POST',
        body: JSON.stringify({ file: original, retire_missing: true }),
      });
      // A restore that the server refuses fails the test, since the tests after it would find
      // altered drills.
      expect(res.status).toBe(200);
    }
  });

  test('a refused file names each problem at its place, and a preview overtaken by a change asks for another', async ({
    page,
  }) => {
    const adminEmail = newEmail('file-admin');
    const { access_token: admin } = await signUpByApi(adminEmail, 'a good password');
    grantRole(adminEmail, 'admin');
    const file = (await (await api(admin, '/club/file')).json()) as ContentFile;
    const [first, second] = file.trainings;

    await storeSignIn(page, admin);
    await page.goto('/club/file');
    const picker = page.getByLabel('Choose a JSON file to import');
    // The first training is left intact and the second gets two faults, an intensity of 99 and an
    // unknown category. The messages count from 1, so index 1 is reported as "Training 2".
    const broken = {
      ...file,
      trainings: [first!, { ...second!, intensity: 99, categories: ['no-such-category'] }],
    };
    await picker.setInputFiles({
      name: 'broken.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(broken)),
    });
    const problems = page.getByRole('region', { name: 'broken.json cannot be imported' });
    // Both problems must appear in one go and in this order, and the array allows no third.
    await expect(problems.getByRole('listitem')).toHaveText([
      `Training 2 (${second!.name}) · categories[0]: no category has the key "no-such-category"`,
      `Training 2 (${second!.name}) · intensity: must be a whole number from 0 to 10`,
    ]);
    await expect(page.getByRole('button', { name: 'Apply the file' })).toHaveCount(0);

    // Cut off after the brace, so it cannot be parsed at all. The list of the previous file has to
    // go too, or its problems would seem to belong to this one.
    await picker.setInputFiles({
      name: 'notes.json',
      mimeType: 'application/json',
      buffer: Buffer.from('{ no'),
    });
    await expect(page.getByText('This file is not JSON')).toBeVisible();
    await expect(problems).toHaveCount(0);

    // Previewed, then the drills change before the apply: it is refused, and the preview is asked again.
    await picker.setInputFiles({
      name: 'same.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(file)),
    });
    await expect(page.getByText('The file changes nothing.')).toBeVisible();
    // Adds a full stop to the first name and leaves the rest alone, which makes exactly one
    // changed training.
    const renamed = {
      ...file,
      trainings: file.trainings.map((t, i) => (i === 0 ? { ...t, name: `${t.name}.` } : t)),
    };
    await picker.setInputFiles({
      name: 'renamed.json',
      mimeType: 'application/json',
      buffer: Buffer.from(JSON.stringify(renamed)),
    });
    await expect(page.getByRole('heading', { name: '1 changed training' })).toBeVisible();
    // Sends the unaltered file while the renamed one waits in its preview. The contents stay the
    // same, yet applying it is enough to make that preview out of date.
    const meanwhile = await api(admin, '/club/file', {
      method: 'POST',
      body: JSON.stringify({ file, retire_missing: false }),
    });
    expect(meanwhile.status).toBe(200);
    await page.getByRole('button', { name: 'Apply the file' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Apply', exact: true }).click();
    await expect(page.getByText('Someone changed the drills since this preview')).toBeVisible();
    await page.getByRole('button', { name: 'Preview again' }).click();
    // The refused apply changed nothing, so the new preview finds the same single rename.
    await expect(page.getByRole('heading', { name: '1 changed training' })).toBeVisible();
    await expect(page.getByText('Someone changed the drills since this preview')).toHaveCount(0);
  });
});
