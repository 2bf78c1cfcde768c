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
  let asked = 0;
  const subscribed: number[] = [];
  page.on('response', (response) => {
    const url = response.url();
    if (url === `${API}/push/public-key`) asked++;
    if (url === `${API}/push-subscriptions` && response.request().method() === 'POST') {
      subscribed.push(response.status());
    }
  });
  return { keyAsked: () => asked, subscribed: () => subscribed };
}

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
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.locator('app-home').getByRole('button', { name: 'Profile settings' }).click();
  await expect(page.getByRole('switch', { name: 'Push Notifications' })).toBeVisible();
}

/**
 * The browser's push service, which no test machine reaches (Chromium's subscribe fails or hangs without it):
 * a subscription held in the page, with an endpoint on the discard port that the server takes in tests.
 */
function standInPushService(): void {
  let held: PushSubscription | null = null;
  const base64url = (bytes: Uint8Array): string =>
    btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  PushManager.prototype.getSubscription = async () => held;
  PushManager.prototype.subscribe = async () => {
    // Keys as a browser makes them: the server takes only a P-256 point and a 16-byte secret.
    const pair = await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, ['deriveBits']);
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
      getKey: () => null,
      toJSON: () => json,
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
      scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: notification! }));
    });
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
    await push.click();
    await expect(page.locator('ion-toast')).toHaveCount(1);
    await expect(page.locator('ion-toast')).toContainText('Notifications blocked');
    await expect(push).toBeChecked();
    await push.click();
    await expect(push).not.toBeChecked();
    await push.click();
    await expect(push).toBeChecked();
    const shown = () => page.evaluate(() => (window as unknown as { seen: { toasts: number } }).seen.toasts);
    await expect(page.locator('ion-toast')).toContainText('Notifications blocked');
    expect(await shown()).toBe(1);
    expect(server.keyAsked()).toBe(0);
  });
});
