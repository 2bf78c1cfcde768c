/*
 * Drives the push service through a scripted browser, an HTTP double and an in-memory store, and
 * checks three things after each step: the requests sent, the browser calls made and the state
 * kept under `PUSH_KEY`. A test starts the app with a token and perhaps a kept state, then taps
 * the switch, signs out or brings the app to the front. The service runs its steps in a queue that
 * waits on replies, so tests hold the returned promise, let pending work settle, answer the
 * request and only then await the promise.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';

import { configureApp, deliverCatalogue, removeToasts, settle, shownToast } from '../../testing/test-bed';
import type { FakeKeyValueStore } from '../../testing/fake-key-value.store';
import { AuthService } from '../auth/auth.service';
import { PushBrowser } from './push-browser';
import { PUSH_KEY, PushService, SUBSCRIBE_TIME_LIMIT_MS } from './push.service';

/**
 * Requests are matched by full URL, so this has to equal the API address of the environment the
 * tests run with.
 */
const API = 'http://localhost:3000';
const KEY = `${API}/push/public-key`;
const SUBSCRIPTIONS = `${API}/push-subscriptions`;
const SIGNIN = `${API}/auth/signin`;
const PUBLIC_KEY = 'BPublicKeyOfTheServer';
/**
 * The `sub` given here is what the service keeps as the player, so `tokenOf('11')` belongs with
 * `state('11', ...)`.
 */
const tokenOf = (sub: string) => `e30.${btoa(JSON.stringify({ sub, ver: 0 })).replace(/=+$/, '')}.sig`;
/**
 * Compared with the stored text as a string, so the key order must stay the one the service
 * writes: player, then endpoint.
 */
const state = (player: string, endpoint: string | null) => JSON.stringify({ player, endpoint });

/** What the browser's `toJSON()` gives for an endpoint. */
const wire = (endpoint: string) => ({
  endpoint,
  expirationTime: null,
  keys: { p256dh: 'BKeyOfThePhone', auth: 'secretOfThePhone' },
});

/** The browser's push side as a test drives it: a permission answer, a subscription or none. */
class FakePushBrowser implements Pick<PushBrowser, keyof PushBrowser> {
  hasPush = true;
  ios = false;
  granted: NotificationPermission = 'default';
  answer: NotificationPermission = 'granted';
  current: PushSubscription | null = null;
  /**
   * Logs just the calls that prompt the player or change the subscription; reads such as
   * `permission()` leave no entry.
   */
  readonly calls: string[] = [];

  /**
   * The members are arrow properties, not methods, so a test can assign another one to a single
   * instance, as the failing `subscribe` cases do.
   */
  supported = () => this.hasPush;
  isIos = () => this.ios;
  permission = () => this.granted;
  requestPermission = () => {
    this.calls.push('ask');
    // The answer also becomes the standing permission, as in a browser, so a later `permission()`
    // agrees with it.
    this.granted = this.answer;
    return Promise.resolve(this.answer);
  };
  /**
   * The service never asks for the registration itself; it goes through `subscription()` and
   * `subscribe()`, which are scripted here.
   */
  registration = () => Promise.resolve(null);
  subscription = () => Promise.resolve(this.current);
  subscribe = (publicKey: string) => {
    this.calls.push(`subscribe ${publicKey}`);
    this.current = this.made('https://push.example/new');
    return Promise.resolve(this.current);
  };

  /**
   * Builds a subscription without making it the current one: the caller assigns `current`, while
   * ending it through `unsubscribe` sets `current` back to null.
   */
  made(endpoint: string): PushSubscription {
    const subscription = {
      endpoint,
      toJSON: () => wire(endpoint),
      unsubscribe: () => {
        this.calls.push(`unsubscribe ${endpoint}`);
        this.current = null;
        return Promise.resolve(true);
      },
    };
    // The cast stands in for the members left out; the service reads only `endpoint`, `toJSON` and
    // `unsubscribe`.
    return subscription as unknown as PushSubscription;
  }
}

describe('PushService', () => {
  let browser: FakePushBrowser;
  let store: FakeKeyValueStore;
  let http: HttpTestingController;

  async function start(
    options: { token?: string; entries?: Record<string, string> } = {},
    set: (fake: FakePushBrowser) => void = () => undefined,
  ): Promise<PushService> {
    store = configureApp({
      ...(options.token === undefined ? {} : { stored: JSON.stringify(options.token) }),
      entries: options.entries ?? {},
    });
    browser = new FakePushBrowser();
    // The browser must be scripted before the service is injected below, because its constructor
    // subscribes to the token and may look at the browser straight away.
    set(browser);
    TestBed.overrideProvider(PushBrowser, { useValue: browser });
    http = TestBed.inject(HttpTestingController);
    // The stored token has to be back before the service starts, so that a resend at start already
    // sees the signed-in player.
    await TestBed.inject(AuthService).restored;
    const push = TestBed.inject(PushService);
    await settle();
    return push;
  }

  // Toasts sit in the shared document, so one left over would be counted by the next test.
  afterEach(() => removeToasts());

  it('turned on and allowed: subscribes with the server key, sends the subscription and keeps its endpoint', async () => {
    const push = await start({ token: tokenOf('11') });
    // Not awaited yet: the promise resolves only after both requests below have been answered.
    const done = push.switchedOn();
    await settle();
    // The key is fetched only because the fake holds no subscription; with one in hand the service
    // would go straight to the POST.
    http.expectOne(KEY).flush({ public_key: PUBLIC_KEY });
    await settle();
    const post = http.expectOne(SUBSCRIPTIONS);
    expect([post.request.method, post.request.body]).toEqual(['POST', wire('https://push.example/new')]);
    expect(post.request.headers.get('Authorization')).toBe(`Bearer ${tokenOf('11')}`);
    post.flush({});
    await done;
    expect(browser.calls).toEqual(['ask', `subscribe ${PUBLIC_KEY}`]);
    expect(store.entries.get(PUSH_KEY)).toBe(state('11', 'https://push.example/new'));
    expect(push.trouble()).toBeNull();
  });

  it('turned on and refused: asks nothing of the server and says once that the browser blocks notifications', async () => {
    const push = await start({ token: tokenOf('11') }, (fake) => (fake.answer = 'denied'));
    await push.switchedOn();
    // The second tap asks the browser again, hence two 'ask' entries, but the note is told once
    // per run, hence one toast.
    await push.switchedOn();
    deliverCatalogue(http);
    await settle();
    http.expectNone(KEY);
    http.expectNone(SUBSCRIPTIONS);
    expect(browser.calls).toEqual(['ask', 'ask']);
    expect(store.entries.has(PUSH_KEY)).toBe(false);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
    expect(shownToast()?.header).toBe('Notifications blocked');
    expect(push.trouble()).toBe('blocked');
  });

  it.each([
    { how: 'fails', subscribe: () => Promise.reject(new DOMException('push service error', 'AbortError')) },
    { how: 'never settles', subscribe: () => new Promise<PushSubscription>(() => undefined) },
  ])(
    'a subscription that $how: this phone is told unable to receive, and the switch turned off still goes through',
    async ({ subscribe }) => {
      const push = await start({ token: tokenOf('11') }, (fake) => (fake.subscribe = subscribe));
      // Faked only after `start()` has finished, and limited to the two functions behind the
      // subscription's time limit.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const on = push.switchedOn();
        // Advancing by 0 ms fires no time limit; it lets the pending promises run until the key
        // request is out.
        await vi.advanceTimersByTimeAsync(0);
        http.expectOne(KEY).flush({ public_key: PUBLIC_KEY });
        // The rejected subscription has already turned into null by now; the one that never
        // settles becomes null only when this limit passes.
        await vi.advanceTimersByTimeAsync(SUBSCRIBE_TIME_LIMIT_MS);
        await on;
        http.expectNone(SUBSCRIPTIONS);
        expect(push.trouble()).toBe('unavailable');
        // The queue is free again: the switch turned off ends what the phone holds.
        browser.current = browser.made('https://push.example/late');
        const off = push.switchedOff();
        await vi.advanceTimersByTimeAsync(0);
        // This DELETE proves the queue moved on: had the hanging subscription kept it, the removal
        // would never start.
        http.expectOne((req) => req.url === SUBSCRIPTIONS && req.method === 'DELETE').flush({});
        await off;
        expect(browser.calls).toContain('unsubscribe https://push.example/late');
      } finally {
        vi.useRealTimers();
      }
    },
  );

  it.each([
    { browserKind: 'an iPhone browser', ios: true, note: 'Notifications on iPhone' },
    { browserKind: 'another browser', ios: false, note: undefined },
  ])(
    'without push in $browserKind: asks no permission, sends nothing, notes it at most once',
    async ({ ios, note }) => {
      const push = await start({ token: tokenOf('11') }, (fake) => {
        fake.hasPush = false;
        // `isIos()` matters only where push is unsupported: it decides whether the home screen
        // note is shown.
        fake.ios = ios;
      });
      await push.switchedOn();
      await push.switchedOn();
      await push.switchedOff();
      deliverCatalogue(http);
      await settle();
      http.expectNone(KEY);
      http.expectNone(SUBSCRIPTIONS);
      expect(browser.calls).toEqual([]);
      expect(document.querySelectorAll('ion-toast')).toHaveLength(note === undefined ? 0 : 1);
      expect(shownToast()?.header).toBe(note);
      expect(push.trouble()).toBe('unavailable');
    },
  );

  it('turned off: ends the browser subscription, removes it on the server and forgets it', async () => {
    const push = await start(
      { token: tokenOf('11'), entries: { [PUSH_KEY]: state('11', 'https://push.example/a') } },
      (fake) => {
        fake.granted = 'granted';
        fake.current = fake.made('https://push.example/a');
      },
    );
    const done = push.switchedOff();
    await settle();
    const removal = http.expectOne(SUBSCRIPTIONS);
    // A removal names the endpoint alone, whereas the POST carries the whole `toJSON()` value with
    // its keys.
    expect([removal.request.method, removal.request.body]).toEqual([
      'DELETE',
      { endpoint: 'https://push.example/a' },
    ]);
    removal.flush({});
    await done;
    expect(browser.calls).toEqual(['unsubscribe https://push.example/a']);
    expect(store.entries.has(PUSH_KEY)).toBe(false);
  });

  it('a sign-out removes the subscription as the player who was signed in; its refusal signs out nobody after', async () => {
    await start(
      { token: tokenOf('11'), entries: { [PUSH_KEY]: state('11', 'https://push.example/a') } },
      (fake) => {
        fake.granted = 'granted';
        fake.current = fake.made('https://push.example/a');
      },
    );
    const auth = TestBed.inject(AuthService);
    await auth.logout();
    await settle();
    const removal = http.expectOne(SUBSCRIPTIONS);
    expect(removal.request.method).toBe('DELETE');
    // By now nobody is signed in, so the service sets this header itself from the token held
    // before the sign-out.
    expect(removal.request.headers.get('Authorization')).toBe(`Bearer ${tokenOf('11')}`);
    // The next player signs in before the old token's refusal comes back.
    const signIn = firstValueFrom(auth.login('bo@club.test', 'secret'));
    http.expectOne(SIGNIN).flush({ access_token: tokenOf('12') });
    await signIn;
    // The removal went out through the client that skips the interceptors, so this 401 touches
    // nothing but the removal, and player 12 stays signed in.
    removal.flush({ message: 'UNAUTHORIZED' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(auth.currentJwtValue).toBe(tokenOf('12'));
    expect(browser.calls).toEqual(['unsubscribe https://push.example/a']);
    expect(store.entries.has(PUSH_KEY)).toBe(false);
  });

  it.each([
    { situation: 'the server took none yet', kept: state('11', null), permission: 'granted', sent: true },
    {
      situation: 'the browser changed the endpoint',
      kept: state('11', 'https://push.example/old'),
      permission: 'granted',
      sent: true,
    },
    {
      situation: 'the server took this endpoint',
      kept: state('11', 'https://push.example/a'),
      permission: 'granted',
      sent: false,
    },
    { situation: 'another player turned it on', kept: state('12', null), permission: 'granted', sent: false },
    { situation: 'the switch is off here', kept: undefined, permission: 'granted', sent: false },
    { situation: 'the permission is gone', kept: state('11', null), permission: 'denied', sent: false },
    { situation: 'the state cannot be read', kept: '{not json', permission: 'granted', sent: false },
  ] as const)(
    'at start, when $situation, sends the subscription: $sent',
    async ({ kept, permission, sent }) => {
      // No tap here: starting the service is enough to trigger the resend. It stops unless the
      // permission is granted, the kept player matches the token's, and the kept endpoint differs
      // from the browser's. For example, null against `/a` sends, `/a` against `/a` does not.
      await start(
        { token: tokenOf('11'), entries: kept === undefined ? {} : { [PUSH_KEY]: kept } },
        (fake) => {
          fake.granted = permission;
          fake.current = fake.made('https://push.example/a');
        },
      );
      // `match` accepts zero requests or one, where `expectOne` would throw in the cases that send
      // nothing.
      const posts = http.match(SUBSCRIPTIONS);
      expect(posts.length).toBe(sent ? 1 : 0);
      expect(browser.calls).not.toContain('ask');
      if (!sent) return;
      expect(posts[0].request.body).toEqual(wire('https://push.example/a'));
      posts[0].flush({});
      await settle();
      // The endpoint is kept only after the server's reply, which stops the next start from
      // sending it again.
      expect(store.entries.get(PUSH_KEY)).toBe(state('11', 'https://push.example/a'));
    },
  );

  it('a failed send stays quiet and keeps no endpoint; coming to the front subscribes and sends again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start({ token: tokenOf('11'), entries: { [PUSH_KEY]: state('11', null) } }, (fake) => {
      fake.granted = 'granted';
    });
    // The failure comes before any subscription exists, so the kept endpoint stays null and the
    // switch still counts as on.
    http.expectOne(KEY).error(new ProgressEvent('error'));
    await settle();
    expect(store.entries.get(PUSH_KEY)).toBe(state('11', null));
    // Returning to the front runs the resend again, this time through to the end: key, new
    // subscription, POST, kept endpoint.
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    http.expectOne(KEY).flush({ public_key: PUBLIC_KEY });
    await settle();
    http.expectOne(SUBSCRIPTIONS).flush({});
    await settle();
    expect(store.entries.get(PUSH_KEY)).toBe(state('11', 'https://push.example/new'));
    expect(document.querySelectorAll('ion-toast')).toHaveLength(0);
    vi.restoreAllMocks();
  });
});
