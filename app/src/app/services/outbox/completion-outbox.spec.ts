/*
 * Tests the outbox from tap to server reply, with a fake key-value store standing for the phone
 * and a fake HTTP backend for the server. Each test seeds the store and the sign-in through
 * `start`, lets pending work settle, then answers the open request and compares three views: the
 * tap's outcome, the stored entries and the waiting count. Entries seeded as from an earlier run
 * have nobody waiting for their outcome, so their result shows as a toast instead. The tests about
 * waits replace the timers and move time by hand.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';

import { FakeKeyValueStore } from '../../testing/fake-key-value.store';
import {
  configureApp,
  deliverCatalogue,
  removeToasts,
  settle,
  shownToast,
  tokenOf,
} from '../../testing/test-bed';
import { AuthService } from '../auth/auth.service';
import { CompletionOutbox } from './completion-outbox';
import { OUTBOX_KEY, PendingCompletion } from './outbox-queue';
import { RETRY_FIRST_MS } from './outbox-retry';

const COMPLETE = 'http://localhost:3000/completed-training';

/**
 * An entry as an earlier run would have left it. Its fixed time lets a test see that the time of
 * the tap is sent, not the time of sending.
 */
const kept = (key: string, training_id: number, player = '11'): PendingCompletion => ({
  key,
  training_id,
  done_at: '2026-12-20T09:00:00.000Z',
  player,
});

describe('CompletionOutbox', () => {
  let store: FakeKeyValueStore;
  let http: HttpTestingController;

  // The order matters: the queue reads the store as soon as it is constructed, so the entries have
  // to be there before the outbox is injected.
  function start(token: string | null, entries: PendingCompletion[] = []): CompletionOutbox {
    store = configureApp(token === null ? {} : { stored: JSON.stringify(token) });
    if (entries.length > 0) store.entries.set(OUTBOX_KEY, JSON.stringify(entries));
    http = TestBed.inject(HttpTestingController);
    return TestBed.inject(CompletionOutbox);
  }

  // Reads the store itself, not the queue's memory, so it shows what a restart would find; a key
  // never written counts as an empty list.
  const storedKeys = () =>
    (JSON.parse(store.entries.get(OUTBOX_KEY) ?? '[]') as PendingCompletion[]).map((entry) => entry.key);
  const created = (req: TestRequest, completed = 1) =>
    req.flush(
      { training_id: req.request.body.training_id, completed },
      { status: 201, statusText: 'Created' },
    );
  // Angular reports this as a failure with status 0, the same as a lost connection.
  const noReply = (req: TestRequest) => req.error(new ProgressEvent('error'));

  afterEach(() => {
    removeToasts();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('keeps a tap in the store before it is sent, and removes it once the server has it', async () => {
    const outbox = start(tokenOf('11'));
    await settle();
    const outcome = outbox.add(7);
    await settle();
    const req = http.expectOne(COMPLETE);
    // The request is still open here, so finding its key in the store shows that the entry was
    // written before sending.
    expect(storedKeys()).toEqual([req.request.headers.get('Idempotency-Key')]);
    expect(outbox.waiting()).toBe(1);
    created(req, 3);
    expect(await outcome).toEqual({ kind: 'sent', reply: { training_id: 7, completed: 3 } });
    expect(storedKeys()).toEqual([]);
    expect(outbox.waiting()).toBe(0);
  });

  it.each([
    ['no reply', (req: TestRequest) => noReply(req), { kind: 'unsent' }],
    [
      'a refusal',
      (req: TestRequest) => req.flush({ message: 'NOT_FOUND' }, { status: 404, statusText: 'Not Found' }),
      { kind: 'unsent' },
    ],
  ])(
    'a tap before the training is known is sent once and never kept; %s: not sent',
    async (_, answer, told) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const outbox = start(tokenOf('11'));
      await settle();
      // Id 0 takes the path around the queue, so the waiting count stays 0 even while the request
      // is open.
      const outcome = outbox.add(0);
      await settle();
      const req = http.expectOne(COMPLETE);
      expect(req.request.body).toEqual({ training_id: 0, done_at: expect.any(String) });
      expect(outbox.waiting()).toBe(0);
      answer(req);
      expect(await outcome).toEqual(told);
      await settle();
      expect(storedKeys()).toEqual([]);
      http.expectNone(COMPLETE);
    },
  );

  it("lists the signed-in player's waiting taps with the training's name, which is kept but never sent", async () => {
    // The other player's entry is first in the store, yet the request below is for training 7: the
    // queue picks the first entry of the signed-in player.
    const outbox = start(tokenOf('11'), [kept('a', 1, '12')]);
    await settle();
    void outbox.add(7, 'Serve');
    await settle();
    const req = http.expectOne(COMPLETE);
    expect(req.request.body).toEqual({ training_id: 7, done_at: expect.any(String) });
    expect(outbox.pending().map((entry) => [entry.training_id, entry.name, entry.player])).toEqual([
      [7, 'Serve', '11'],
    ]);
    noReply(req);
    await settle();
    expect(outbox.pending().map((entry) => entry.name)).toEqual(['Serve']);
    // The other player's entry still holds the first place in the store, so the new tap is the
    // last one.
    expect((JSON.parse(store.entries.get(OUTBOX_KEY) ?? '[]') as PendingCompletion[]).at(-1)?.name).toBe(
      'Serve',
    );
  });

  it('sends what an earlier run kept, in the order tapped, one after another, each under its own key', async () => {
    const outbox = start(tokenOf('11'), [kept('a', 1), kept('b', 2), kept('c', 3)]);
    const sent: string[] = [];
    for (let i = 0; i < 3; i++) {
      await settle();
      // Takes all open requests at once, so a second one sent in parallel would land in `others`
      // and fail the test.
      const [req, ...others] = http.match(COMPLETE);
      expect(others).toHaveLength(0);
      sent.push(req.request.headers.get('Idempotency-Key') ?? '');
      expect(req.request.body).toEqual({ training_id: i + 1, done_at: '2026-12-20T09:00:00.000Z' });
      created(req);
    }
    await settle();
    expect(sent).toEqual(['a', 'b', 'c']);
    expect(outbox.waiting()).toBe(0);
    // The toast's text is looked up in the catalogue. The three entries had no tap waiting in this
    // run, so they are told together in one toast once the queue is empty.
    deliverCatalogue(http);
    await settle();
    expect(shownToast()?.message).toBe('The trainings saved on your phone have been sent');
  });

  it('after no reply keeps every entry, tries the first again after the wait with the same key, then the rest', async () => {
    // Only the timeouts are replaced; promises and dates stay real, and the async advance lets
    // pending promise work run as well.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outbox = start(tokenOf('11'), [kept('a', 1)]);
    await vi.advanceTimersByTimeAsync(0);
    noReply(http.expectOne(COMPLETE));
    const tapped = outbox.add(2);
    await vi.advanceTimersByTimeAsync(0);
    // The tap tries the queue at once: the first entry goes first again.
    const again = http.expectOne(COMPLETE);
    expect(again.request.headers.get('Idempotency-Key')).toBe('a');
    noReply(again);
    // The second tap never went out itself: when the first entry fails, every waiting tap of the
    // player is told it is kept.
    expect(await tapped).toEqual({ kind: 'kept' });
    expect(storedKeys()).toHaveLength(2);
    expect(outbox.waiting()).toBe(2);

    // Two failures in a row double the wait, so one millisecond less than twice the first wait
    // must send nothing. A timer left over from the first failure would show up here as a request.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
    http.expectNone(COMPLETE);
    await vi.advanceTimersByTimeAsync(1);
    created(http.expectOne((req) => req.url === COMPLETE && req.headers.get('Idempotency-Key') === 'a'));
    await vi.advanceTimersByTimeAsync(0);
    created(http.expectOne(COMPLETE));
    await vi.advanceTimersByTimeAsync(0);
    expect(storedKeys()).toEqual([]);
  });

  it('waits as long as Retry-After says: a tap meanwhile is kept, not sent', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const outbox = start(tokenOf('11'), [kept('a', 1)]);
    await vi.advanceTimersByTimeAsync(0);
    http
      .expectOne(COMPLETE)
      .flush(
        { message: 'TOO_MANY_REQUESTS' },
        { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '60' } },
      );
    await vi.advanceTimersByTimeAsync(0);
    // While the wait holds, the tap settles at once without a try of its own.
    expect(await outbox.add(2)).toEqual({ kind: 'kept' });
    // 59 seconds and then 1 more make the 60 of the header, so the request may appear only at the
    // last step.
    await vi.advanceTimersByTimeAsync(59_000);
    http.expectNone(COMPLETE);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(http.expectOne(COMPLETE).request.headers.get('Idempotency-Key')).toBe('a');
  });

  // Another try cannot change these answers, so the entry is dropped instead of waiting for a
  // retry.
  it.each([
    { status: 404, message: 'NOT_FOUND', text: 'Not found' },
    { status: 422, message: 'IDEMPOTENCY_KEY_REUSED', text: 'This was already sent for another training' },
    { status: 400, message: 'VALIDATION_ERROR', text: 'Please check what you typed' },
  ])(
    'a $status refusal removes the entry, tells the player, and the next one goes',
    async ({ status, message, text }) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      start(tokenOf('11'), [kept('a', 1), kept('b', 2)]);
      await settle();
      http.expectOne(COMPLETE).flush({ message }, { status, statusText: 'Refused' });
      await settle();
      expect(storedKeys()).toEqual(['b']);
      expect(http.expectOne(COMPLETE).request.headers.get('Idempotency-Key')).toBe('b');
      deliverCatalogue(http);
      await settle();
      // Entry a came from the store and no tap waits for it, so the refusal reaches the player as
      // a toast.
      expect(shownToast()).toEqual({ header: 'Error', message: text, duration: 4000, position: 'top' });
    },
  );

  it('a 401 signs out and keeps the entries for that player; another player on the phone never sends them', async () => {
    const outbox = start(tokenOf('11'), [kept('a', 1)]);
    await settle();
    http.expectOne(COMPLETE).flush({ message: 'UNAUTHORIZED' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    const auth = TestBed.inject(AuthService);
    expect(auth.currentJwtValue).toBeNull();
    expect(storedKeys()).toEqual(['a']);
    // The entry is still stored, but the count covers the signed-in player only, and now there is
    // none.
    expect(outbox.waiting()).toBe(0);

    auth.login('other@example.org', 'pw').subscribe();
    http.expectOne('http://localhost:3000/auth/signin').flush({ access_token: tokenOf('12') });
    await settle();
    http.expectNone(COMPLETE);
    expect(outbox.waiting()).toBe(0);

    auth.login('first@example.org', 'pw').subscribe();
    http.expectOne('http://localhost:3000/auth/signin').flush({ access_token: tokenOf('11') });
    await settle();
    // The same entry counts again once its own player is back, and is sent without a new tap.
    expect(outbox.waiting()).toBe(1);
    created(http.expectOne(COMPLETE));
    await settle();
    expect(storedKeys()).toEqual([]);
  });

  it('is sent again when the browser says it is back online', async () => {
    const outbox = start(tokenOf('11'));
    await settle();
    void outbox.add(7);
    await settle();
    noReply(http.expectOne(COMPLETE));
    await settle();
    // The retry wait is still running, so the request found after the event below is owed to the
    // event.
    http.expectNone(COMPLETE);
    window.dispatchEvent(new Event('online'));
    await settle();
    created(http.expectOne(COMPLETE));
    await settle();
    expect(outbox.waiting()).toBe(0);
  });
});
