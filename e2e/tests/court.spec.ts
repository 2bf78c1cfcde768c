/*
 * Plays through a phone that loses its signal: what was kept is shown, a completion tapped offline
 * is sent later, and one player's records never reach the next. Setup and expected values come
 * straight from the API, while the page is driven as a player would use it. The gate behind cutApi
 * and restoreApi stands for the signal; the API reads here pass through it too, so they work only
 * while it is open. Before a cut, a test waits for whatever it needs kept, since the app stores it
 * in the background.
 */
import type { Category, Completion, CompletionPage, Training, UserScore, Week } from '@korlo/contract';
import { type APIRequestContext, type Locator, type Page, expect, test } from '@playwright/test';

import {
  API,
  backgroundLoadsSettled,
  cutApi,
  newEmail,
  restoreApi,
  shellStored,
  signIn,
  signUpByApi,
  storeSignIn,
} from './helpers.ts';

// A player on court: the phone loses its signal, the app goes on with what it kept.

interface Player {
  email: string;
  /**
   * Authorizes the API reads, signs the page in, and yields the subject that the kept keys carry.
   */
  token: string;
}

/**
 * Shared by the sign-up and the login screen, which must agree on it.
 */
const PASSWORD = 'a good password';
const KEPT = 'CapacitorStorage.kept.';
const DAY_MS = 24 * 60 * 60_000;

/** The token's subject: the player the phone keeps records under. */
const subjectOf = (player: Player): string =>
  (JSON.parse(Buffer.from(player.token.split('.')[1]!, 'base64url').toString()) as { sub: string }).sub;

/**
 * Creates the account only; the page is signed in separately, by a stored token or on the login
 * screen.
 */
async function newPlayer(label: string): Promise<Player> {
  const email = newEmail(label);
  return { email, token: (await signUpByApi(email, PASSWORD)).access_token };
}

async function read<T>(request: APIRequestContext, player: Player, route: string): Promise<T> {
  const res = await request.get(`${API}${route}`, { headers: { Authorization: `Bearer ${player.token}` } });
  expect(res.status(), route).toBe(200);
  return (await res.json()) as T;
}

/** A completion sent as another phone of the player's would, done at `doneAt`. */
async function completedElsewhere(
  request: APIRequestContext,
  player: Player,
  trainingId: number,
  doneAt: Date,
): Promise<void> {
  const res = await request.post(`${API}/completed-training`, {
    headers: { Authorization: `Bearer ${player.token}` },
    data: { training_id: trainingId, done_at: doneAt.toISOString() },
  });
  expect(res.status()).toBe(201);
}

/** The player's completions of the last week, as the server stored them. */
async function completions(request: APIRequestContext, player: Player): Promise<Completion[]> {
  // Cuts the ISO text to its first ten characters, which gives the day in UTC, not in local time.
  const day = (ms: number) => new Date(ms).toISOString().slice(0, 10);
  // The span ends tomorrow, so that a completion made today falls inside it even close to
  // midnight.
  const span = `from=${day(Date.now() - 7 * DAY_MS)}&to=${day(Date.now() + DAY_MS)}`;
  return (await read<CompletionPage>(request, player, `/completions?${span}&limit=200`)).completions;
}

/** The stored text of every record the phone keeps, by its key. */
const keptRecords = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(
    (prefix) => Object.fromEntries(Object.entries(localStorage).filter(([key]) => key.startsWith(prefix))),
    KEPT,
  );

/** Waits until the phone keeps this training, which no screen has shown: the library has come. */
async function libraryKept(page: Page, training: Training): Promise<void> {
  // Searches the text of the kept records, without relying on a key's name. The description is put
  // through JSON.stringify because the records hold JSON, where a quote or line break inside it is
  // escaped.
  await expect
    .poll(
      async () =>
        Object.values(await keptRecords(page)).some((text) =>
          text.includes(JSON.stringify(training.description)),
        ),
      {
        timeout: 20_000,
        message: `the library kept on the phone, with ${training.name}`,
      },
    )
    .toBe(true);
}

/** Marks the document, so a test can tell that the page was never loaded again. */
const markDocument = (page: Page) => page.evaluate(() => (document.documentElement.dataset['walk'] = 'on'));
/**
 * A move between screens inside the app keeps the root element and its mark; a page load builds a
 * new one, and this turns false.
 */
const stillTheDocument = (page: Page) =>
  page.evaluate(() => document.documentElement.dataset['walk'] === 'on');

/**
 * Counts from zero, so this is the widget's second value, the same one the observer below picks
 * with `nth-child(2)`.
 */
const score = (screen: Locator) => screen.locator('app-user-score .user-score__value').nth(1);
const notice = (screen: Locator) => screen.locator('.kept-notice');
/**
 * Accepts any time, such as 14:05, as it differs from run to run. The spaces are allowed for
 * because a pattern is matched against the raw text, without the trimming a plain string gets.
 */
const KEPT_SINCE = /^\s*Kept on this phone since \d{2}:\d{2}; no connection to the server\s*$/;

// The last test leaves the gate shut and relies on this; after a test that has restored it
// already, it is simply opened again.
test.afterEach(restoreApi);

test('after one visit, on court with no signal: home, a category and a drill never opened show as kept; a completion tapped there arrives once, at its time, and home follows', async ({
  page,
  request,
}) => {
  // The long waits below may take 20 + 20 + 20 + 15 = 75 seconds together, which leaves 15 for the
  // rest.
  test.setTimeout(90_000);
  const player = await newPlayer('court');
  const categories = await read<Category[]>(request, player, '/category');
  // With a single category, the last would also be the first, and the visit might have shown its
  // drills.
  expect(categories.length).toBeGreaterThan(1);
  const [first] = await read<Training[]>(request, player, `/training?category_id=${categories[0]!.id}`);
  // A drill of another category, so that nothing of the visit shows it before the library keeps it.
  const category = categories.at(-1)!;
  const listed = await read<Training[]>(request, player, `/training?category_id=${category.id}`);
  const drill = listed.at(-1)!;
  // The completions of the drill are counted by its id later; if it were also yesterday's
  // training, the count would be 2, not 1.
  expect(drill.id).not.toBe(first!.id);
  // Yesterday on another phone: a score to keep, and a day on the week card when yesterday is in this week.
  await completedElsewhere(request, player, first!.id, new Date(Date.now() - DAY_MS));
  const { score: before } = await read<UserScore>(request, player, '/user/score');
  expect(before).toBeGreaterThan(0);
  // Read after yesterday's completion. A new player has one trained day here, or none when
  // yesterday belongs to the week before.
  const week = await read<Week>(request, player, '/user/week');

  await storeSignIn(page, player.token);
  await page.goto('/home');
  const home = page.locator('app-home');
  await expect(home.locator('.home__card')).toHaveCount(categories.length);
  await expect(score(home)).toHaveText(String(before));
  // Both waits must precede the cut: the reload needs the app's files from the service worker, and
  // the drill needs the library.
  await shellStored(page);
  await libraryKept(page, drill);

  await cutApi({ app: true });
  await page.reload();
  // Marked after the reload, which would have wiped it. From here on the test moves only by taps
  // inside the app.
  await markDocument(page);
  // A list of texts checks the number and the order of the cards as well as their names.
  await expect(home.locator('.home__name')).toHaveText(categories.map((c) => c.name));
  await expect(score(home)).toHaveText(String(before));
  await expect(home.locator('app-week-card')).toContainText('Set a weekly goal');
  await expect(home.locator('.week-card__day--trained')).toHaveCount(week.days.length);
  await expect(notice(home)).toHaveText(KEPT_SINCE);

  await home.locator('.home__card', { hasText: category.name }).click();
  const list = page.locator('app-category');
  await expect(list.getByRole('heading', { name: category.name })).toBeVisible();
  await expect(list.locator('.category__name')).toHaveText(listed.map((t) => t.name));

  await list.locator('.category__card', { hasText: drill.name }).click();
  const screen = page.locator('app-training');
  await expect(screen.getByRole('heading', { name: drill.name })).toBeVisible();
  await expect(screen.locator('.training__value')).toHaveText([
    String(drill.duration),
    `${drill.intensity} / 10`,
    `${drill.complexity} / 10`,
  ]);
  await expect(notice(screen)).toHaveText(KEPT_SINCE);

  // Taken just before the tap, to be compared with the time the server stores.
  const tapped = Date.now();
  await screen.getByRole('button', { name: 'Complete Training' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved on your phone');
  await expect(screen.getByRole('img', { name: 'Done', exact: true })).toBeVisible();
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  // The list has to show the completion as done too, although the server has not heard of it yet.
  const waiting = list.locator('.category__card', { hasText: drill.name });
  await expect(waiting.getByRole('img', { name: 'Done', exact: true })).toBeVisible();
  await list.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  // The score stays as the server last gave it; the waiting completion adds nothing until it has
  // been sent.
  await expect(score(home)).toHaveText(String(before));

  // Must come before the poll, whose own requests pass through the same gate.
  await restoreApi();
  await expect
    .poll(async () => (await completions(request, player)).filter((c) => c.training_id === drill.id).length, {
      timeout: 20_000,
    })
    .toBe(1);
  const sent = (await completions(request, player)).find((c) => c.training_id === drill.id)!;
  // A completion stamped 300 ms after the tap passes; one stamped on arrival 12 seconds later
  // would differ by 12,000 and fail.
  expect(Math.abs(Date.parse(sent.done_at) - tapped)).toBeLessThan(5_000);

  // Home follows on its own: the score and the week as the server now has them, the line gone.
  const { score: after } = await read<UserScore>(request, player, '/user/score');
  expect(after).toBeGreaterThan(before);
  const now = await read<Week>(request, player, '/user/week');
  expect(now.days).toContain(now.today);
  await expect(score(home)).toHaveText(String(after), { timeout: 15_000 });
  await expect(home.locator('.week-card__day--trained')).toHaveCount(now.days.length);
  await expect(notice(home)).toHaveText('');
  // The mark is still there, so the new score came without a page load.
  expect(await stillTheDocument(page)).toBe(true);
});

test('on the first visit, the signal gone a moment after a drill opened: the tap is kept, the app stays, and it arrives once when the signal is back', async ({
  page,
  request,
}) => {
  const player = await newPlayer('first-visit');
  const categories = await read<Category[]>(request, player, '/category');
  // The API's first training of the first category has to be the one behind the two first cards
  // tapped below.
  const [training] = await read<Training[]>(request, player, `/training?category_id=${categories[0]!.id}`);
  await storeSignIn(page, player.token);
  await page.goto('/home');
  await markDocument(page);
  await page.locator('app-home .home__card').first().click();
  await page.locator('app-category .category__card').first().click();
  const screen = page.locator('app-training');
  await expect(screen.getByRole('heading', { name: training!.name })).toBeVisible();
  // The app's own loads have ended, while the worker may still be fetching the app's files.
  await backgroundLoadsSettled(page);

  // Unlike the test above, this one does not wait for the shell to be stored, so the app may have
  // to go on with the code it has already loaded.
  await cutApi({ app: true });
  await screen.getByRole('button', { name: 'Complete Training' }).click();
  await expect(page.locator('ion-toast')).toContainText('Saved on your phone');

  // Back, and on to the profile: each screen opens or the app stays where it was, never the browser's own page.
  await screen.getByRole('button', { name: 'Back', exact: true }).click();
  await expect(page).toHaveURL(/\/category\/\d+$/);
  await page.locator('app-category').getByRole('button', { name: 'Profile settings' }).click();
  await expect(page.locator('app-profile')).toBeVisible();
  expect(await stillTheDocument(page)).toBe(true);
  // The browser's own error page would hold no `app-root`.
  await expect(page.locator('app-root')).toHaveCount(1);

  await restoreApi();
  await expect
    .poll(
      async () => (await completions(request, player)).filter((c) => c.training_id === training!.id).length,
      {
        timeout: 20_000,
      },
    )
    .toBe(1);
  // Checked again after the sending, which must not have reloaded the page either.
  expect(await stillTheDocument(page)).toBe(true);
});

test("a second player on the same phone never sees the first one's records, not for a moment; a sign-out leaves none", async ({
  page,
  request,
}) => {
  const first = await newPlayer('phone-first');
  const second = await newPlayer('phone-second');
  const categories = await read<Category[]>(request, first, '/category');
  const trainings = await read<Training[]>(request, first, `/training?category_id=${categories[0]!.id}`);
  await completedElsewhere(request, first, trainings[0]!.id, new Date());
  const { score: firstScore } = await read<UserScore>(request, first, '/user/score');
  // A new player's score is 0, so the first one's must differ, or a leak could not be told apart.
  expect(firstScore).toBeGreaterThan(0);

  // Every score the widget ever shows, as it shows it.
  const shown: { player: 'first' | 'second'; text: string }[] = [];
  // Read at the moment a score is noted, so each note carries the player whose turn it then was.
  let player: 'first' | 'second' = 'first';
  await page.exposeFunction('noteScore', (text: string) => shown.push({ player, text }));
  // Installed before the app's own scripts run, and again on each page load, so the first score
  // drawn is seen too.
  await page.addInitScript(() => {
    const note = (window as unknown as { noteScore: (text: string) => void }).noteScore;
    // Reacts to changes of the document as they happen; a score shown for a moment would slip past
    // repeated looks from the test.
    new MutationObserver(() => {
      for (const value of document.querySelectorAll(
        'app-user-score .user-score__figure:nth-child(2) .user-score__value',
      )) {
        note(value.textContent?.trim() ?? '');
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });

  // Signs in on the screen, not with storeSignIn: its script runs at each page load and would put
  // the first player's token back after the logout.
  await signIn(page, first.email, PASSWORD);
  const home = page.locator('app-home');
  await expect(score(home)).toHaveText(String(firstScore));
  // Makes sure there are records on the phone for the sign-out to remove.
  await libraryKept(page, trainings.at(-1)!);
  await home.getByRole('button', { name: 'Profile settings' }).click();
  await page.locator('app-profile').getByRole('button', { name: 'Logout' }).click();
  await expect(page.locator('app-login')).toBeVisible();
  // Polled, as the login screen may appear before the last record is gone.
  await expect.poll(async () => Object.keys(await keptRecords(page))).toEqual([]);

  // Switched only once the first player is signed out, so that a late note of theirs is not
  // counted against the second.
  player = 'second';
  await signIn(page, second.email, PASSWORD);
  await expect(home.locator('.home__card')).toHaveCount(categories.length);
  await expect(score(home)).toHaveText('0');
  await home.locator('.home__card').first().click();
  await expect(page.locator('app-category .category__card').first()).toBeVisible();
  await expect(score(page.locator('app-category'))).toHaveText('0');
  // The category's reply kept too: the phone has written what these screens showed.
  await expect
    .poll(async () => Object.values(await keptRecords(page)).some((text) => text.includes('category_id=')))
    .toBe(true);
  const keys = Object.keys(await keptRecords(page));
  // An empty list would pass the next check without proving anything.
  expect(keys.length).toBeGreaterThan(0);
  // The dot closes the subject: without it, the prefix for a subject `4` would also accept the
  // keys of `42`.
  expect(keys.filter((key) => !key.startsWith(`${KEPT}${subjectOf(second)}.`))).toEqual([]);
  // Shows that the observer does record scores, without which the empty result below would mean
  // nothing.
  expect(shown.filter((note) => note.player === 'first').map((note) => note.text)).toContain(
    String(firstScore),
  );
  expect(shown.filter((note) => note.player === 'second' && note.text === String(firstScore))).toEqual([]);
});

test('a category opened with no connection before the library came says that nothing is kept for it', async ({
  page,
  request,
}) => {
  const player = await newPlayer('nothing-kept');
  const categories = await read<Category[]>(request, player, '/category');
  // The library is on its way all along.
  await page.route(`${API}/library`, () => undefined);
  // The route above neither answers nor ends the library's request, so it stays pending. It has to
  // be in place before this sign-in leads to the first load.
  await storeSignIn(page, player.token);
  await page.goto('/home');
  const home = page.locator('app-home');
  await expect(home.locator('.home__card')).toHaveCount(categories.length);

  // Only the API is cut here; the app's own files can still be fetched, so the category screen is
  // able to open.
  await cutApi();
  // No category has been opened on this visit, so the phone has had no occasion to keep this one's
  // trainings.
  await home.locator('.home__card').last().click();
  const screen = page.locator('app-category');
  await expect(notice(screen)).toHaveText('Not kept on this phone yet, and no connection to the server');
  await expect(screen.locator('.category__card')).toHaveCount(0);
});
