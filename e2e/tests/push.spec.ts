/*
 * Checks the push switch on the profile sheet and what the app's service worker does with a push.
 * The permission and the push service are set up per test: granted, refused or blocked, and
 * answering, failing or silent. `pushCalls` records what reaches the server, while `deliverPush`
 * brings a message to the worker without any push service. Init scripts and listeners must be in
 * place before `profileSheet` loads the app. Most tests share one player through a token kept in
 * the module.
 */
import { type BrowserContext, type Page, type Worker, expect, test } from '@playwright/test';

import { API, newEmail, signUpByApi, storeSignIn } from './helpers.ts';

/** What the tests use of the worker's own scope, which the page's types do not describe. */
interface WorkerScope {
  registration: ServiceWorkerRegistration;
  NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
  dispatchEvent(event: Event): boolean;
}

/** The app's calls to the server's push routes, as they were answered. */
function pushCalls(page: Page): { keyAsked: () => number; subscribed: () => number[] } {
  // The caller gets functions rather than values, so each read sees the calls counted since. Calls
  // made before this listener is attached are missed.
  let asked = 0;
  const subscribed: number[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (url === `${API}/push/public-key`) asked++;
    // The method is checked so that another kind of request to the same address does not count as
    // a subscription.
    if (url === `${API}/push-subscriptions` && response.request().method() === 'POST') {
      subscribed.push(response.status());
    }
  });
  return { keyAsked: () => asked, subscribed: () => subscribed };
}

const BLOCKED = 'This phone blocks notifications from this app: allow them in its settings to get them here.';
const UNAVAILABLE = 'This phone cannot receive notifications from this app.';
/** The app's own limit on a subscription, and some room for the browser. */
const SUBSCRIBE_LIMIT_MS = 10_000 + 5_000;

/**
 * Holds the promise, not the token: the first test that needs it signs up, and later ones in the
 * same process await the same reply.
 */
let token: Promise<string> | undefined;

/** One player for every test here, signed in as the app would have stored it. */
async function signedIn(page: Page): Promise<void> {
  token ??= signUpByApi(newEmail('push'), 'a good password').then((reply) => reply.access_token);
  const held = await token;
  expect(held).toBeTruthy();
  await storeSignIn(page, held);
}

/** Home, signed in, with the app's worker in control; then the profile sheet. */
async function profileSheet(page: Page): Promise<void> {
  await page.goto('/home');
  await expect(page.locator('app-home .home__card').first()).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready);
  // `ready` tells that a worker is active, not that it controls this page, so control is awaited
  // separately.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
  await expect(page.getByRole('switch', { name: 'Push Notifications' })).toBeVisible();
}

/**
 * The browser's push service, which no test machine reaches (Chromium's subscribe fails or hangs without it):
 * a subscription held in the page, with an endpoint on the discard port that the server takes in tests.
 */
function standInPushService(): void {
  // This function is sent to the page as text, so it can use nothing from the module around it.
  // `held` lives in the page and is null again after a load.
  let held: PushSubscription | null = null;
  // Turns base64 into its URL form without padding: the bytes 251 and 255 give `+/8=`, which
  // becomes `-_8`.
  const base64url = (bytes: Uint8Array): string =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.getSubscription = async () => held;
  PushManager.prototype.subscribe = async () => {
    // Keys as a browser makes them: the server takes only a P-256 point and a 16-byte secret.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
    // The raw export is the uncompressed point, 65 bytes long, which makes 87 characters in
    // base64url.
    const point = new Uint8Array(await crypto.subtle.exportKey('raw', pair.publicKey));
    const json = {
      endpoint: `http://127.0.0.1:9/push/${crypto.randomUUID()}`,
      expirationTime: null,
      keys: { p256dh: base64url(point), auth: base64url(crypto.getRandomValues(new Uint8Array(16))) },
    };
    held = {
      endpoint: json.endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: null },
      // The keys can be had through `toJSON` alone.
      getKey: () => null,
      toJSON: () => json,
      // Emptying `held` makes `getSubscription` answer null again, and the next `subscribe` makes
      // a new endpoint.
      unsubscribe: async () => {
        held = null;
        return true;
      },
    } as PushSubscription;
    return held;
  };
}

async function appWorker(context: BrowserContext): Promise<Worker> {
  await expect.poll(() => context.serviceWorkers().length).toBeGreaterThan(0);
  return context.serviceWorkers()[0]!;
}

/** Hands the worker a push as a push service would, through the browser's DevTools. */
async function deliverPush(page: Page, message: { title: string; body: string; url: string }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  // The listener is attached before `ServiceWorker.enable`, as enabling is what makes the browser
  // report its registrations; the other way round, the report could pass unheard and the promise
  // never resolve.
  const registration = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted);
      if (ours) resolve(ours.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId: await registration,
    data: JSON.stringify(message),
  });
}

test.describe('push notifications', () => {
  test('the switch subscribes this browser; a push shows and its tap opens its screen', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    // Added before the first navigation, so the app meets the replaced `PushManager` from its
    // start.
    await page.addInitScript(standInPushService);
    const server = pushCalls(page);
    await signedIn(page);
    await profileSheet(page);

    await page.getByRole('switch', { name: 'Push Notifications' }).click();
    await expect(page.getByRole('switch', { name: 'Push Notifications' })).toBeChecked();
    // The switch's subscription has settled: the key asked once, the endpoint stored once.
    await expect.poll(() => server.subscribed()).toEqual([201]);
    expect(server.keyAsked()).toBe(1);
    const endpoint = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.pushManager.getSubscription())?.endpoint;
    });
    expect(endpoint).toMatch(/^http:\/\/127\.0\.0\.1:9\/push\//);
    await expect(page.locator('ion-toast')).toHaveCount(0);

    const worker = await appWorker(context);
    const url = `${baseURL}/history`;
    await deliverPush(page, { title: 'Time to train', body: 'Your week has two trainings to go', url });
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
            title: n.title,
            body: n.body,
            data: n.data,
          })),
        ),
      )
      .toEqual([{ title: 'Time to train', body: 'Your week has two trainings to go', data: { url } }]);

    // No browser clicks a notification for a test: the tap's event is handed to the worker itself.
    await worker.evaluate(async () => {
      const scope = self as unknown as WorkerScope;
      const [notification] = await scope.registration.getNotifications();
      // The event carries the real notification, so the worker's handler finds the `data.url` it
      // stored when the push came.
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
    // The page was still on home, so the change of address comes from the worker's handling of the
    // tap.
    await expect(page).toHaveURL(/\/history$/);
    await expect
      .poll(() =>
        worker.evaluate(
          async () => (await (self as unknown as WorkerScope).registration.getNotifications()).length,
        ),
      )
      .toBe(0);
  });

  test('a push naming another site opens the app at its start instead', async ({
    page,
    context,
    baseURL,
  }) => {
    await context.grantPermissions(['notifications']);
    await signedIn(page);
    await profileSheet(page);
    const worker = await appWorker(context);
    // No subscription is needed here, since DevTools delivers by registration id. The check below
    // reads the notification's data, so the foreign address must be replaced when the push is
    // shown, before any tap.
    await deliverPush(page, {
      title: 'Elsewhere',
      body: 'A link away',
      url: 'https://elsewhere.example/home',
    });
    await expect
      .poll(() =>
        worker.evaluate(async () =>
          (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => n.data),
        ),
      )
      .toEqual([{ url: `${baseURL}/` }]);
  });

  test('a refused permission leaves the switch on and says once that the browser blocks notifications', async ({
    page,
  }) => {
    const server = pushCalls(page);
    // Every banner shown, however soon it goes.
    await page.addInitScript(() => {
      // `window.seen` and the observer share this one object, so the test can read the running
      // count later.
      const seen = { toasts: 0 };
      Object.assign(window, { seen });
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of change.addedNodes) if (node.nodeName === 'ION-TOAST') seen.toasts++;
      }).observe(document, { childList: true, subtree: true });
    });
    await signedIn(page);
    await profileSheet(page);
    const push = page.getByRole('switch', { name: 'Push Notifications' });
    const line = page.locator('app-profile .profile__push-line');
    await expect(line).toHaveText('');
    await push.click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('Notifications blocked');
    await expect(push).toBeChecked();
    await expect(line).toHaveText(BLOCKED);
    // Off clears the line and on brings it back, while the banner is not raised a second time.
    await push.click();
    await expect(push).not.toBeChecked();
    await expect(line).toHaveText('');
    await push.click();
    await expect(push).toBeChecked();
    await expect(line).toHaveText(BLOCKED);
    const shown = () => page.evaluate(() => (window as unknown as { seen: { toasts: number } }).seen.toasts);
    await expect(page.locator('ion-toast')).toContainText('Notifications blocked');
    // Counts the banners added since the page loaded, not those on screen now, so one that had
    // come and gone would show up here.
    expect(await shown()).toBe(1);
    // A refusal ends the attempt before the server is asked for its key.
    expect(server.keyAsked()).toBe(0);
  });

  for (const { how, subscribe } of [
    { how: 'refuses', subscribe: 'refuse' },
    { how: 'never answers', subscribe: 'hang' },
  ] as const) {
    test(`where the push service ${how}, the line says this phone cannot receive them; a later subscription clears it`, async ({
      page,
      context,
    }) => {
      // The line alone may take up to 15 seconds, on top of the sign-up and the page load.
      test.setTimeout(60_000);
      await context.grantPermissions(['notifications']);
      await page.addInitScript((kind) => {
        PushManager.prototype.getSubscription = async () => null;
        // In the hanging case the promise never settles, so the line can come from nothing but the
        // app's own time limit.
        PushManager.prototype.subscribe = () =>
          kind === 'refuse'
            ? Promise.reject(new DOMException('push service not available', 'AbortError'))
            : new Promise<PushSubscription>(() => undefined);
      }, subscribe);
      const server = pushCalls(page);
      await signedIn(page);
      await profileSheet(page);
      const push = page.getByRole('switch', { name: 'Push Notifications' });
      const line = page.locator('app-profile .profile__push-line');
      await push.click();
      await expect(line).toHaveText(UNAVAILABLE, { timeout: SUBSCRIBE_LIMIT_MS });
      // The switch shows the player's choice, which stays on although no subscription was made.
      await expect(push).toBeChecked();
      expect(server.subscribed()).toEqual([]);

      // The switch's queue is free again: off and on with a push service that answers now.
      await page.evaluate(standInPushService);
      // The running page now has the answering push service, without a reload, which would bring
      // the failing one back through the init script.
      await push.click();
      await expect(line).toHaveText('');
      await push.click();
      await expect.poll(() => server.subscribed()).toEqual([201]);
      await expect(line).toHaveText('');
    });
  }

  test('notifications blocked for the site before the sheet opens: the line says so under the switch that is on', async ({
    page,
    request,
  }) => {
    // A player of its own, because the profile saved below turns push on, and the shared player's
    // tests start from a switch that is off.
    const held = await signUpByApi(newEmail('blocked'), 'a good password');
    const headers = { Authorization: `Bearer ${held.access_token}` };
    const profile = {
      name: 'Ana',
      birth_date: '1990-05-17T00:00:00.000Z',
      gender: 'FEMALE',
      primary_hand: 'LEFT',
      push_notifications: true,
      email_notifications: false,
      general_reminders: false,
    };
    expect((await request.put(`${API}/user`, { headers, data: profile })).ok()).toBe(true);
    await storeSignIn(page, held.access_token);
    await page.goto('/home');
    // The player's own "Block" for this site, in this test's browser context.
    const cdp = await page.context().newCDPSession(page);
    // Gives the id of the browser context this page belongs to, which limits the block to it.
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    await cdp.send('Browser.setPermission', {
      permission: { name: 'notifications' },
      setting: 'denied',
      origin: new URL(page.url()).origin,
      browserContextId: targetInfo.browserContextId,
    });
    // Makes sure the block has taken hold before the sheet opens, so the line below answers to it.
    expect(await page.evaluate(() => Notification.permission)).toBe('denied');
    await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
    await expect(page.getByRole('switch', { name: 'Push Notifications' })).toBeChecked();
    await expect(page.locator('app-profile .profile__push-line')).toHaveText(BLOCKED);
  });
});
