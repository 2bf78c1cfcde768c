/*
 * Runs KeptRecords against a fake key-value store and a signed-in player, checking both what its
 * observables emit and what text ends up stored. Each test calls start, which rebuilds the app and
 * refills the shared store, auth and kept variables, then passes in replies that succeed, fail or
 * are held open by a Subject. Store writes are queued behind promises, so a test settles before it
 * inspects the entries.
 */
import { TestBed } from '@angular/core/testing';
import { type Library, NETWORK_ERROR, type Training } from '@korlo/contract';
import { Observable, Subject, of, throwError } from 'rxjs';

import { AuthService } from '../auth/auth.service';
import { configureApp, settle, tokenOf } from '../../testing/test-bed';
import type { FakeKeyValueStore } from '../../testing/fake-key-value.store';
import {
  KEPT_CAP_CHARS,
  KEPT_PAGES_CAP,
  KeptRecords,
  type Shown,
  libraryKey,
  libraryRecords,
  pagesKey,
} from './kept-records';

const training = (id: number, completed = 0): Training => ({
  id,
  name: `Drill ${id}`,
  image: '',
  categories: [{ id: 1, name: 'Forehand' }],
  complexity: 3,
  duration: 20,
  intensity: 6,
  is_visible: true,
  description: '<p>Hit</p>',
  short_description: 'Hit',
  completed,
});

/**
 * The list names 6 before 5, the reverse of the trainings array, so a test can tell that a listing
 * follows training_ids.
 */
const LIBRARY: Library = {
  categories: [{ id: 1, name: 'Forehand', image: '', num_trainings: 2 }],
  trainings: [training(5), training(6, 2)],
  lists: [{ category_id: 1, training_ids: [6, 5] }],
};

/** Every value a record's observable gave, and how it ended. */
async function values<T>(source: Observable<Shown<T>>): Promise<{ seen: Shown<T>[]; failed: unknown }> {
  const seen: Shown<T>[] = [];
  let failed: unknown = null;
  // Subscribes before the first await, so a caller may push into a Subject afterwards. The seen
  // array is returned by reference and still gains later values, while failed is copied at the
  // return.
  source.subscribe({ next: (shown) => seen.push(shown), error: (error: unknown) => (failed = error) });
  await settle();
  return { seen, failed };
}

describe('KeptRecords', () => {
  let store: FakeKeyValueStore;
  let kept: KeptRecords;
  let auth: AuthService;

  /** A start of the app with this player's token and these entries in the phone's store. */
  async function start(player: string, entries: Record<string, string> = {}): Promise<void> {
    // A second start in one test gets new service instances, so whatever they find can only come
    // from the entries passed in, as after a restart.
    TestBed.resetTestingModule();
    store = configureApp({ stored: JSON.stringify(tokenOf(player)), entries });
    auth = TestBed.inject(AuthService);
    // With no player known, through passes replies on without keeping them, so the token has to be
    // back first.
    await auth.restored;
    kept = TestBed.inject(KeptRecords);
  }

  afterEach(() => vi.restoreAllMocks());

  it('gives the kept record first, then the reply, which it keeps in its place', async () => {
    await start('7');
    await values(kept.through('/user/score', of({ score: 40 })));
    const reply = new Subject<{ score: number }>();
    const next = values(kept.through('/user/score', reply));
    // Lets the kept 40 come out before the reply; once a reply has arrived, the kept record is
    // filtered away.
    await settle();
    reply.next({ score: 55 });
    reply.complete();
    const { seen } = await next;
    expect(seen.map(({ value, keptAt }) => [value.score, keptAt === null])).toEqual([
      [40, false],
      [55, true],
    ]);
    await settle();
    expect(JSON.parse(store.entries.get(pagesKey('7')) ?? '[]')).toEqual([
      ['/user/score', { at: expect.any(Number), body: { score: 55 } }],
    ]);
  });

  it('a reply that comes before the phone is read is the only thing shown', async () => {
    await start('7', { [pagesKey('7')]: JSON.stringify([['/user/week', { at: 1, body: 'old' }]]) });
    // With reads held, the synchronous reply sets the answered flag before the stored 'old' can be
    // found, so 'old' is dropped.
    const release = store.holdReads();
    const shown = values(kept.through('/user/week', of('new')));
    release();
    expect((await shown).seen.map(({ value }) => value)).toEqual(['new']);
  });

  it('no reply: the kept record still comes, before the failure; with none kept only the failure', async () => {
    await start('7', { [pagesKey('7')]: JSON.stringify([['/category', { at: 1000, body: ['kept'] }]]) });
    const failing = throwError(() => NETWORK_ERROR);
    // The reply fails at once, yet the error is held until the lookup of the kept record resolves;
    // otherwise merge would end before emitting it.
    expect(await values(kept.through('/category', failing))).toEqual({
      seen: [{ value: ['kept'], keptAt: 1000 }],
      failed: NETWORK_ERROR,
    });
    expect(await values(kept.through('/category/3', failing))).toEqual({ seen: [], failed: NETWORK_ERROR });
  });

  it('a record the server no longer has is not kept', async () => {
    await start('7', { [pagesKey('7')]: JSON.stringify([['/training/9', { at: 1, body: 'gone' }]]) });
    await values(
      kept.through(
        '/training/9',
        throwError(() => 'NOT_FOUND'),
      ),
    );
    await settle();
    // A network error leaves kept records alone, so an empty result here shows that the earlier
    // NOT_FOUND removed the entry.
    expect(
      (
        await values(
          kept.through(
            '/training/9',
            throwError(() => NETWORK_ERROR),
          ),
        )
      ).seen,
    ).toEqual([]);
  });

  it('keeps a player apart: a sign-out removes their records, another player never reads them', async () => {
    await start('7');
    await values(kept.through('/user/score', of({ score: 500 })));
    await settle();
    // Makes sure there was something to remove, or the empty list after the sign-out would prove
    // nothing.
    expect(store.entries.has(pagesKey('7'))).toBe(true);
    await auth.logout();
    await settle();
    expect([...store.entries.keys()].filter((key) => key.startsWith('kept.'))).toEqual([]);

    // Left behind by a run that ended before its sign-out finished: gone at the next player's first read.
    await start('8', { [pagesKey('7')]: JSON.stringify([['/user/score', { at: 1, body: { score: 500 } }]]) });
    // The first lookup for player 8 loads their records, and that load queues the removal of kept
    // keys belonging to others.
    const { seen } = await values(
      kept.through(
        '/user/score',
        throwError(() => NETWORK_ERROR),
      ),
    );
    expect(seen).toEqual([]);
    await settle();
    expect(store.entries.has(pagesKey('7'))).toBe(false);
  });

  it('a reply or a library that comes after its player signed out is not kept again', async () => {
    await start('7');
    const reply = new Subject<{ score: number }>();
    const shown = values(kept.through('/user/score', reply));
    await settle();
    await kept.forgetPlayer('7');
    await auth.logout();
    reply.next({ score: 55 });
    reply.complete();
    await shown;
    // Asking for the records of player 7 loads them anew even after the sign-out, so it is the
    // check against the current token that stops this write.
    await kept.keepLibrary('7', LIBRARY, '"v1"');
    await settle();
    expect([...store.entries.keys()].filter((key) => key.startsWith('kept.'))).toEqual([]);
  });

  it("finds the library's records as their own routes give them; the newer of page and library wins", async () => {
    expect([...libraryRecords(LIBRARY).keys()]).toEqual([
      '/category',
      '/category/1',
      '/training/5',
      '/training/6',
      '/training?category_id=1',
    ]);
    await start('7');
    await kept.keepLibrary('7', LIBRARY, '"v1"');
    const offline = throwError(() => NETWORK_ERROR);
    const list = await values(kept.through('/training?category_id=1', offline));
    expect(list.seen[0].value).toEqual([training(6, 2), training(5)]);
    expect(await kept.libraryTag('7')).toBe('"v1"');

    await values(kept.through('/training/5', of(training(5, 1))));
    // The page was kept after the library, so its later time wins: completed is 1, not the
    // library's 0.
    expect((await values(kept.through('/training/5', offline))).seen[0].value).toEqual(training(5, 1));
    // A page wins only when strictly newer, so the library kept last takes over and completed
    // becomes 3.
    await kept.keepLibrary('7', { ...LIBRARY, trainings: [training(5, 3), training(6, 2)] }, '"v2"');
    expect((await values(kept.through('/training/5', offline))).seen[0].value).toEqual(training(5, 3));

    // As read back by the next start.
    await settle();
    await start('7', Object.fromEntries(store.entries));
    // Only the time, tag and library are stored; the records by path are rebuilt from them on
    // load.
    expect(await kept.libraryTag('7')).toBe('"v2"');
    expect((await values(kept.through('/category/1', offline))).seen[0].value).toEqual(LIBRARY.categories[0]);
  });

  it('stays within its caps: the oldest pages go first, a library too large is not kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await start('7');
    // Counts from 0 through the cap, one page too many, so trimming drops '/training/0' and
    // '/training/1' becomes the oldest.
    for (let i = 0; i <= KEPT_PAGES_CAP; i++) await values(kept.through(`/training/${i}`, of(i)));
    await settle();
    const paths = (JSON.parse(store.entries.get(pagesKey('7')) ?? '[]') as [string][]).map(([path]) => path);
    expect(paths).toHaveLength(KEPT_PAGES_CAP);
    expect(paths[0]).toBe('/training/1');

    // The description alone fills the cap, so the JSON around it pushes the library over.
    const huge = { ...LIBRARY, trainings: [{ ...training(5), description: 'x'.repeat(KEPT_CAP_CHARS) }] };
    await kept.keepLibrary('7', huge, '"big"');
    await settle();
    expect(store.entries.has(libraryKey('7'))).toBe(false);
    expect(await kept.libraryTag('7')).toBeNull();
  });
});
