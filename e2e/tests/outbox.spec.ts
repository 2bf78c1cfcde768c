/*
 * Browser tests that check that a finished training tapped in the app ends up stored once on the
 * server, or is dropped with a message when the server refuses it. The setup functions create
 * players through the API, then put a token, and in some tests a waiting completion, into the
 * browser context's localStorage before the app's own scripts run. Each scenario then compares
 * three views of the same completion: the screen, the stored outbox list and the server's count.
 * Seeding has to be registered before the page is opened, and storage is shared by the pages of
 * one context, which is what lets a completion outlive a closed page.
 */
import type { Category, Training } from '@korlo/contract';
import { type APIRequestContext, type BrowserContext, type Page, expect, test } from '@playwright/test';

import {
  API,
  backgroundLoadsSettled,
  cutApi,
  newEmail,
  resetLinkFor,
  restoreApi,
  signUpByApi,
} from './helpers.ts';

/**
 * The token is held here as the bare string for Authorization headers; it is JSON-encoded just
 * when it is put into storage.
 */
interface Player {
  email: string;
  token: string;
}

/**
 * Shared by the players made here, so a test can later sign one in through the login form with
 * nothing but the email.
 */
const PASSWORD = 'a good password';
/**
 * The localStorage key of the waiting completions, a JSON array; an absent key is read as an empty
 * list.
 */
const OUTBOX = 'CapacitorStorage.completionOutbox';
const TOKEN = 'CapacitorStorage.currentJwt';

async function newPlayer(label: string): Promise<Player> {
  const email = newEmail(label);
  return { email, token: (await signUpByApi(email, PASSWORD)).access_token };
}

/** Opens the app signed in as this player, as a stored sign-in from an earlier run would. */
async function openAs(context: BrowserContext, player: Player, url: string): Promise<Page> {
  // Once per test: a sign-out or another sign-in later must stay as the app left it.
  await context.addInitScript(
    ([key, token]) => {
      // An init script runs again on each navigation and in each new page of the context. Without
      // this mark, the load after a logout would put the first token back.
      if (localStorage.getItem('e2e.seeded')) return;
      localStorage.setItem('e2e.seeded', '1');
      // Stored as JSON, so the token gets quotes around it.
      localStorage.setItem(key, JSON.stringify(token));
    },
    [TOKEN, player.token] as const,
  );
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/** The first training of the first category, as the server lists them. */
async function firstTraining(request: APIRequestContext, player: Player): Promise<Training> {
  // The API is asked directly with the player's own token, so the result doesn't depend on the
  // app. Both lists must have an entry: with no category, reading its id throws; with no training,
  // the caller gets undefined.
  const headers = { Authorization: `Bearer ${player.token}` };
  const [category] = (await (await request.get(`${API}/category`, { headers })).json()) as Category[];
  const res = await request.get(`${API}/training?category_id=${category!.id}`, { headers });
  return ((await res.json()) as Training[])[0]!;
}

/** A new player on the screen of the first training, shown. */
async function onATraining(context: BrowserContext, request: APIRequestContext, label: string) {
  // The training is looked up before the page opens because its id is part of the URL. The heading
  // is awaited so that callers can tap straight away.
  const player = await newPlayer(label);
  const training = await firstTraining(request, player);
  const page = await openAs(context, player, `/training/${training.id}`);
  const screen = page.locator('app-training');
  await expect(screen.getByRole('heading', { name: training.name })).toBeVisible();
  return { player, training, page, screen };
}

/** How often the server has this player's completions of the training. */
async function completedOnServer(request: APIRequestContext, player: Player, id: number): Promise<number> {
  const res = await request.get(`${API}/training/${id}`, {
    headers: { Authorization: `Bearer ${player.token}` },
  });
  // A reply without a count becomes -1, which can't pass for the 0 or 1 the tests expect.
  return ((await res.json()) as Training).completed ?? -1;
}

/** A completion of this player's that an earlier run of the app kept on the phone. */
async function keptFromEarlierRun(
  context: BrowserContext,
  player: Player,
  trainingId: number,
): Promise<void> {
  // The middle of a JWT's three dot-separated parts is its payload, base64url-encoded JSON; its
  // sub claim names the player the entry belongs to.
  const sub = (
    JSON.parse(Buffer.from(player.token.split('.')[1]!, 'base64url').toString()) as { sub: string }
  ).sub;
  const entry = {
    key: `earlier-${sub}-${trainingId}`,
    training_id: trainingId,
    done_at: new Date().toISOString(),
    player: sub,
  };
  // To be called before openAs, since an init script affects just the documents loaded after it is
  // added.
  await context.addInitScript(
    ([key, text]) => {
      // Written once per context: if the entry came back on a later load, an outbox the app had
      // emptied would look full again.
      if (!localStorage.getItem('e2e.kept')) {
        localStorage.setItem('e2e.kept', '1');
        localStorage.setItem(key, text);
      }
    },
    [OUTBOX, JSON.stringify([entry])] as const,
  );
}

const kept = (page: Page) =>
  page.evaluate((key) => JSON.parse(localStorage.getItem(key) ?? '[]') as { key: string }[], OUTBOX);

// Without the worker, so that offline means what the page itself meets.
test.use({ serviceWorkers: 'block' });
// Also runs after a failed test, so one that stopped while the API was cut doesn't leave it cut
// for the next.
test.afterEach(restoreApi);

test.describe('a completion always arrives, once', () => {
  test('tapped with no signal: kept and told, counted in the header, sent once when the server answers again, then the ball shows done', async ({
    context,
    request,
  }) => {
    const { player, training, page, screen } = await onATraining(context, request, 'offline-tap');
    await expect(screen.getByRole('img', { name: 'Not done yet' })).toBeVisible();

    // Background loads finish before the cut, so that the tap is what meets the missing server.
    await backgroundLoadsSettled(page);
    await cutApi();
    await screen.getByRole('button', { name: 'Complete Training' }).click();
    await expect(page.locator('ion-toast')).toContainText('Saved on your phone');
    // The device still has its network: the phone tries again on its own.
    await expect(page.locator('ion-toast')).toContainText('It will be sent again shortly');
    await expect(screen.locator('.dark-header__waiting')).toHaveText('1 training waiting to be sent');
    expect(await kept(page)).toHaveLength(1);

    // The phone still thinks it is online: no event says the connection is back, the next try finds it.
    await restoreApi();
    // No reload or second tap happens here: the assertion waits until the app's own retry has
    // emptied the count, so the outbox and the server can then be read once, without polling.
    await expect(screen.locator('.dark-header__waiting')).toHaveText('');
    await expect(screen.getByRole('img', { name: 'Done', exact: true })).toBeVisible();
    expect(await kept(page)).toEqual([]);
    expect(await completedOnServer(request, player, training.id)).toBe(1);
  });

  test('a reply lost after the server stored it is asked again with the same key and stored once', async ({
    context,
    request,
  }) => {
    const { player, training, page, screen } = await onATraining(context, request, 'lost-reply');

    const keys: string[] = [];
    let cut = true;
    // The first POST records its key, reaches the server and is aborted; the second finds cut
    // false and passes through. That gives two keys, which must be equal, against a server count
    // of 1. Other methods pass uncounted.
    await page.route(`${API}/completed-training`, async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      keys.push(route.request().headers()['idempotency-key'] ?? '');
      if (!cut) return route.continue();
      cut = false;
      // The server has it; the connection drops before the reply.
      await route.fetch();
      await route.abort('connectionreset');
    });
    await screen.getByRole('button', { name: 'Complete Training' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Saved on your phone');
    // The ball shows done from the tap on; the header's count says when the second try has been answered.
    await expect(screen.locator('.dark-header__waiting')).toHaveText('', { timeout: 15_000 });
    await expect(screen.getByRole('img', { name: 'Done', exact: true })).toBeVisible();
    expect(keys).toHaveLength(2);
    expect(keys[1]).toBe(keys[0]);
    expect(await completedOnServer(request, player, training.id)).toBe(1);
  });

  test('a tap offline survives closing the app and arrives at the next start', async ({
    context,
    request,
  }) => {
    const { player, training, page, screen } = await onATraining(context, request, 'closed');
    await backgroundLoadsSettled(page);
    await cutApi();
    await screen.getByRole('button', { name: 'Complete Training' }).click();
    await expect(page.locator('ion-toast')).toContainText('Saved on your phone');
    // Closed before the API returns, so this page can't resend. The count of 0 below shows that
    // the later 1 comes from the next start.
    await page.close();
    await restoreApi();
    expect(await completedOnServer(request, player, training.id)).toBe(0);

    // The same context keeps its localStorage, so the new page finds both the sign-in and the
    // waiting completion.
    const again = await context.newPage();
    await again.goto('/home');
    await expect(again.locator('app-home .home__card').first()).toBeVisible();
    await expect.poll(() => completedOnServer(request, player, training.id)).toBe(1);
    await expect.poll(() => kept(again)).toEqual([]);
  });

  test('one the server refuses (a training that no longer exists) is removed and the player told', async ({
    context,
  }) => {
    const player = await newPlayer('refused');
    // The id is meant to match no training, while the player's token is valid, so the refusal
    // concerns the entry and not the sign-in.
    await keptFromEarlierRun(context, player, 999_999);
    const page = await openAs(context, player, '/home');
    await expect(page.locator('ion-toast')).toContainText('Not found');
    await expect.poll(() => kept(page)).toEqual([]);
  });

  test("another player on the same phone never sends the first one's completions; the first one's next sign-in does", async ({
    context,
    request,
  }) => {
    const first = await newPlayer('first');
    const second = await newPlayer('second');
    const training = await firstTraining(request, first);
    await keptFromEarlierRun(context, first, training.id);
    const page = await openAs(context, second, '/home');
    const home = page.locator('app-home');
    await expect(home.locator('.home__card').first()).toBeVisible();
    // The outbox holds one entry, yet the count is empty, because that entry carries the first
    // player's sub.
    await expect(home.locator('.dark-header__waiting')).toHaveText('');
    // The outbox tries at the start, so a send would have gone out among the start's requests.
    await backgroundLoadsSettled(page);
    expect(await completedOnServer(request, first, training.id)).toBe(0);
    expect(await completedOnServer(request, second, training.id)).toBe(0);
    // The entry must be held back, not deleted: the first player's sign-in below depends on it.
    expect(await kept(page)).toHaveLength(1);

    await home.getByRole('button', { name: 'Profile settings' }).click();
    await page.locator('app-profile').getByRole('button', { name: 'Logout' }).click();
    const login = page.locator('app-login');
    // Asked for: nothing to explain.
    await expect(login.getByLabel('Your email')).toBeVisible();
    await expect(login.locator('.login__ended')).toHaveText('');
    await login.getByLabel('Your email').fill(first.email);
    await login.getByLabel('Your password').fill(PASSWORD);
    await login.getByRole('button', { name: 'Login Now' }).click();
    await expect.poll(() => completedOnServer(request, first, training.id)).toBe(1);
    await expect.poll(() => kept(page)).toEqual([]);
    expect(await completedOnServer(request, second, training.id)).toBe(0);
  });

  test('a sign-in ended elsewhere while a tap waits: the login screen says so and that it goes after sign-in, and it does', async ({
    context,
    request,
  }) => {
    const player = await newPlayer('ended');
    const training = await firstTraining(request, player);
    await keptFromEarlierRun(context, player, training.id);
    // A password reset elsewhere ends every older sign-in, the phone's too.
    await request.post(`${API}/auth/register`, { data: { email: player.email } });
    // The reset goes through the API with the token from the mailed link, and before the app
    // opens, so that the app starts with a token that has already been ended.
    const token = new URL(await resetLinkFor(player.email)).searchParams.get('token');
    const newPassword = 'a newer password';
    expect(
      (await request.post(`${API}/auth/reset-password`, { data: { token, password: newPassword } })).ok(),
    ).toBe(true);

    const page = await openAs(context, player, '/home');
    const login = page.locator('app-login');
    await expect(page).toHaveURL(/\/login$/);
    await expect(login.locator('.login__ended')).toHaveText(
      'You have been signed out: please sign in again. The trainings waiting on this phone will be sent after you sign in.',
    );
    // Being signed out must leave the entry in storage, as the sign-in that follows is what sends
    // it.
    expect(await kept(page)).toHaveLength(1);

    await login.getByLabel('Your email').fill(player.email);
    await login.getByLabel('Your password').fill(newPassword);
    await login.getByRole('button', { name: 'Login Now' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => kept(page)).toEqual([]);
  });
});
