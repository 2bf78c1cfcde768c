/*
 * Follows one drill from the coach's forms to a player's screens and out of sight again. The
 * functions at the top build a valid PNG in memory, from checksum to chunk to whole picture, so
 * the upload has real image bytes. The test then keeps two browser contexts open, one for the
 * coach and one for the player, and moves between them: what the coach saves or hides is checked
 * on the player's side after a fresh load. The category has to be made first, because the training
 * is created from its link.
 */
import { deflateSync } from 'node:zlib';

import { type Locator, type Page, expect, test } from '@playwright/test';

import { grantRole, newEmail, signUpByApi, storeSignIn } from './helpers.ts';

/**
 * One entry for each byte value, holding the result of eight CRC steps, so crc32 can take a whole
 * byte at a time. Entry 128 shows the rule: seven shifts bring it to 1, and the eighth finds the
 * low bit set and gives 0xedb88320.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  // JavaScript's bitwise XOR gives a signed 32-bit number. The unsigned shift by 0 turns it back
  // into 0 to 4294967295, so entry 128 is 3988292384 and not a negative number.
  return c >>> 0;
});

/**
 * The register starts with all bits set and is inverted at the end, as PNG's checksum demands.
 * Empty input skips the loop and gives 0.
 */
function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // Must be unsigned, because writeUInt32BE in chunk throws on a negative number.
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out a PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * checksum covers type and data together. For IEND with no data that makes 12 bytes: a length of
 * 0, four letters and the checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A small one-colour PNG, written here so the test needs no picture file. */
function png(width: number, height: number, [r, g, b]: [number, number, number]): Buffer {
  // Width and height take four bytes each, big-endian, and five single bytes follow: 8 bits a
  // channel, colour type 2 for RGB without alpha, then the standard compression and filter methods
  // and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  // PNG puts a filter byte before each row, here 0 for unfiltered, followed by three bytes a
  // pixel. A picture 48 wide has rows of 145 bytes, and 27 of them give 3915 bytes before
  // compression.
  const row = Buffer.concat([
    Buffer.from([0]),
    Buffer.from(Array.from({ length: width }, () => [r, g, b]).flat()),
  ]);
  const pixels = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

async function upload(form: Locator, name: string, mimeType: string, buffer: Buffer): Promise<void> {
  await form.getByLabel('Picture', { exact: true }).setInputFiles({ name, mimeType, buffer });
}

/**
 * Filtering by name keeps the toast of the category from passing for that of the training saved
 * after it.
 */
async function saved(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-toast').filter({ hasText: `${name} is saved` })).toBeVisible();
}

test('a coach makes a drill with formatted text and a picture; players see it in its category until it is hidden', async ({
  page,
  browser,
}) => {
  const coachEmail = newEmail('drill-coach');
  await storeSignIn(page, (await signUpByApi(coachEmail, 'a good password')).access_token);
  grantRole(coachEmail, 'coach');
  // The time in base 36 goes into names and keys alike, so that filters by text find this run's
  // category and training and not those of an earlier run.
  const mark = Date.now().toString(36);
  const category = `Footwork lab ${mark}`;
  const training = `Split step ${mark}`;

  await page.goto('/club/drills');
  await page.getByRole('link', { name: 'New category' }).click();
  const categoryForm = page.locator('app-club-category form');
  await categoryForm.getByLabel('Name').fill(category);
  await categoryForm.getByLabel('Key', { exact: true }).fill(`footwork-lab-${mark}`);
  await expect(categoryForm).toContainText(/PNG, JPEG or WebP, up to \d+ KB/);
  await upload(categoryForm, 'court.png', 'image/png', png(48, 27, [30, 120, 200]));
  await expect(categoryForm).toContainText('The picture is uploaded');
  await categoryForm.getByRole('button', { name: 'Save' }).click();
  await saved(page, category);

  await page.getByRole('link', { name: 'Back to the drills' }).click();
  await page.getByRole('link', { name: `New training in ${category}` }).click();
  const form = page.locator('app-club-training form');
  await form.getByLabel('Name').fill(training);
  await form.getByLabel('Key', { exact: true }).fill(`split-step-${mark}`);
  await form.getByLabel('Short description').fill('Time the split step');
  // The form was opened from the category's own link, so that category is expected to be ticked
  // already.
  await expect(form.getByRole('checkbox', { name: category })).toBeChecked();
  // The intensity of 11 is out of range on purpose: the first save below has to be refused at that
  // field, and 6 then replaces it.
  for (const [label, value] of [
    ['Duration (minutes)', '20'],
    ['Intensity (0 to 10)', '11'],
    ['Complexity (0 to 10)', '3'],
    ['Points', '10'],
  ] as const) {
    await form.getByLabel(label).fill(value);
  }

  // A file of another type is refused before it is sent, in words.
  await upload(form, 'notes.txt', 'text/plain', Buffer.from('not a picture'));
  await expect(form.getByRole('alert')).toHaveText('This file is not a PNG, JPEG or WebP picture');
  await upload(form, 'split.png', 'image/png', png(64, 36, [200, 60, 40]));
  await expect(form).toContainText('The picture is uploaded');

  const editor = form.getByRole('textbox', { name: 'Description', exact: true });
  const tool = (name: string) =>
    form.getByRole('toolbar', { name: 'Formatting' }).getByRole('button', { name });
  await editor.click();
  await tool('Bold').click();
  // Waiting for the pressed state makes sure the formatting is on before the typing starts; the
  // same goes for switching it off and for the list.
  await expect(tool('Bold')).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('Split early');
  await tool('Bold').click();
  await expect(tool('Bold')).toHaveAttribute('aria-pressed', 'false');
  await page.keyboard.press('Enter');
  await tool('Bulleted list').click();
  await expect(tool('Bulleted list')).toHaveAttribute('aria-pressed', 'true');
  await page.keyboard.type('Stay low');
  await page.keyboard.press('Enter');
  await page.keyboard.type('Rules');
  // Selects the word just typed, one letter for each press, so the link covers "Rules" and not the
  // whole list item.
  for (let i = 0; i < 'Rules'.length; i++) await page.keyboard.press('Shift+ArrowLeft');
  await tool('Link').click();
  await form.getByLabel('Link address').fill('https://example.org/rules');
  await form.getByRole('button', { name: 'Apply the link' }).click();
  await expect(tool('Link')).toHaveAttribute('aria-pressed', 'true');

  // The preview shows it as the training screen will, before it is saved.
  const preview = page.locator('app-club-training .club-training__preview');
  await expect(preview.locator('.training__name')).toHaveText(training);
  await expect(preview.locator('.training__description strong')).toHaveText('Split early');
  await expect(preview.locator('.training__picture')).toHaveAttribute('src', /\/media\//);

  await form.getByRole('button', { name: 'Save' }).click();
  const intensity = form.getByLabel('Intensity (0 to 10)');
  await expect(intensity).toHaveAttribute('aria-invalid', 'true');
  await expect(intensity).toHaveAccessibleDescription('must be a whole number from 0 to 10');
  await intensity.fill('6');
  await form.getByRole('button', { name: 'Save' }).click();
  await saved(page, training);
  await expect(intensity).toHaveAttribute('aria-invalid', 'false');
  // What the server kept is what is shown from then on: its link made safe to open.
  await expect(preview.locator('.training__description a')).toHaveAttribute('rel', 'noopener noreferrer');

  // A context of its own has separate storage, so the player's sign-in does not replace the
  // coach's.
  const player = await (await browser.newContext()).newPage();
  await storeSignIn(player, (await signUpByApi(newEmail('drill-player'), 'a good password')).access_token);
  await player.goto('/home');
  await player.locator('app-home .home__card').filter({ hasText: category }).click();
  const card = player.locator('app-category .category__card').filter({ hasText: training });
  await expect(card).toContainText('Time the split step');
  await card.click();
  const screen = player.locator('app-training');
  await expect(screen.locator('.training__name')).toHaveText(training);
  // The coach sent a PNG, yet the address shown to the player ends in .webp.
  await expect(screen.locator('.training__picture')).toHaveAttribute('src', /\/media\/[\w-]+\.webp$/);
  await expect(screen.locator('.training__description strong')).toHaveText('Split early');
  // An array asks for exactly these items in this order, so an extra empty list item would fail
  // it.
  await expect(screen.locator('.training__description ul li')).toHaveText(['Stay low', 'Rules']);
  await expect(screen.locator('.training__description a')).toHaveAttribute(
    'href',
    'https://example.org/rules',
  );
  await expect(screen.locator('.training__values')).toContainText('6 / 10');

  await page.getByRole('link', { name: 'Back to the drills' }).click();
  await page.getByRole('button', { name: `Hide the training ${training}` }).click();
  const row = page.locator('app-club-drills .club-drills__training').filter({ hasText: training });
  await expect(row).toContainText('Hidden from players');
  await expect(page.getByRole('button', { name: `Show the training ${training}` })).toBeVisible();

  await player.goBack();
  await player.reload();
  // The heading is awaited first. A count of 0 would also hold on a page that has not drawn its
  // cards yet.
  await expect(player.locator('app-category .signed-in__heading')).toHaveText(category);
  await expect(player.locator('app-category .category__card').filter({ hasText: training })).toHaveCount(0);

  // A category hidden leaves the player's home; the coach still lists it, said hidden.
  await page.getByRole('button', { name: `Hide the category ${category}` }).click();
  await expect(
    page.locator('app-club-drills .club-drills__category').filter({ hasText: category }).locator('h2'),
  ).toContainText('Hidden from players');
  await player.goto('/home');
  // Again something visible comes first, so the missing category is not just a home still loading.
  await expect(player.locator('app-home .home__card').first()).toBeVisible();
  await expect(player.locator('app-home .home__card').filter({ hasText: category })).toHaveCount(0);
  await player.context().close();
});
