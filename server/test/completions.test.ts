/*
 * Drives the completions endpoints in process through `app.inject`, against one test database and
 * a clock the tests set by hand. Each test signs up its own players, stores completions, then
 * compares the history, score and training replies with what those completions should give.
 * `assertKeptExactly` goes behind the API: it recomputes the derived tables from the completion
 * rows and compares them with what is stored. The clock and the trainings are shared by the whole
 * file, so a test that moves the clock or changes a training's points puts it back for the tests
 * after it.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Category, CompletionPage, Training, UndoReply, UserScore } from '@korlo/contract';

import { runsOf } from '../src/week/store.ts';
import { runsByWeek } from '../src/week/week.ts';

import { as, completion, playerIdOf, pointsOf, reply, signUp, testApp } from './helpers.ts';

const { app, db, clock } = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
/**
 * Noon on a Monday in Ljubljana, so the local and the UTC date agree, and the day before belongs
 * to another week.
 */
const START = new Date('2026-06-01T10:00:00Z');
const HOUR = 3_600_000;

/**
 * The status is not checked and `T` is only a cast, so an error reply shows up later, as a wrong
 * or undefined value in the caller's assertion.
 */
const get = async <T>(token: string, url: string): Promise<T> =>
  (await app.inject(as(token, { url }))).json<T>();
/**
 * Without `done_at` the completion is done at the clock's current time. A 201 does not prove that
 * a row was stored: a resend of a used `key` is answered with it too.
 */
const complete = async (token: string, training_id: number, done_at?: string, key?: string) => {
  const res = await app.inject(completion(token, training_id, { done_at, key }));
  assert.equal(res.statusCode, 201, res.body);
};
/**
 * Returns the raw response, since the tests also expect refusals from it.
 */
const undo = (token: string, id: number) =>
  app.inject(as(token, { method: 'DELETE', url: `/completions/${id}` }));
const history = (token: string, query: string) => app.inject(as(token, { url: `/completions?${query}` }));
const score = async (token: string) => (await get<UserScore>(token, '/user/score')).score;
const completedOf = async (token: string, trainingId: number) =>
  (await get<Training>(token, `/training/${trainingId}`)).completed;
/** The player's completions, newest first, as the history lists them (a single page). */
const listed = async (token: string, from = '2026-05-01', to = '2026-07-31') => {
  // 200 is the largest limit the endpoint takes. `next` is not looked at, so this helper suits
  // only players whose completions in the span fit on one page.
  const res = await history(token, `from=${from}&to=${to}&limit=200`);
  assert.equal(res.statusCode, 200, res.body);
  return res.json<CompletionPage>().completions;
};
/**
 * Read from the database at the moment of the call, so a test that changes a training's points
 * must take the old value first.
 */
const points = (trainingId: number) => pointsOf(db, trainingId);

/**
 * Everything kept beside the completions, against what the completions themselves make of it: the counts
 * (no row at none), the days trained with how many, the days scored, and the score as their points.
 */
async function assertKeptExactly(token: string): Promise<void> {
  const player = playerIdOf(token);
  // These rows are the measure for everything below. They are read before the derived tables and
  // not in one transaction with them, so no request for this player may still be running when this
  // is called.
  const rows = await db.kysely
    .selectFrom('completions')
    .select(['training_id', 'day', 'scored'])
    .where('player_id', '=', player)
    .execute();
  // Counts equal keys and sorts by key: ['2', '3', '2'] gives [['2', 2], ['3', 1]]. A key that
  // never occurs has no entry, so a stored row left at a count of 0 fails the comparison.
  const tally = (keys: string[]) => {
    const counts = new Map<string, number>();
    for (const key of keys) counts.set(key, (counts.get(key) ?? 0) + 1);
    return [...counts].sort(([a], [b]) => a.localeCompare(b));
  };
  const [counts, trained, scored, { score: stored }, weeks] = await Promise.all([
    db.kysely
      .selectFrom('completion_counts')
      .select(['training_id', 'count'])
      .where('player_id', '=', player)
      .execute(),
    db.kysely
      .selectFrom('trained_days')
      .select(['day', 'completions'])
      .where('player_id', '=', player)
      .execute(),
    db.kysely
      .selectFrom('scored_days')
      .select(['training_id', 'day', 'points', 'counted'])
      .where('player_id', '=', player)
      .execute(),
    db.kysely.selectFrom('players').select('score').where('id', '=', player).executeTakeFirstOrThrow(),
    db.kysely
      .selectFrom('trained_weeks')
      .selectAll()
      .where('player_id', '=', player)
      .orderBy('monday')
      .execute(),
  ]);
  // `runsByWeek` gets one day per completion, repeats included, in no set order. The stored weeks
  // come ordered by Monday, so its result has to run from the earliest week to the latest as well.
  assert.deepEqual(
    weeks.map((w) => ({ monday: w.monday, days: Number(w.days), runs: runsOf(w) })),
    [...runsByWeek(rows.map((r) => r.day))].map(([monday, week]) => ({ monday, ...week })),
    'trained weeks and their runs',
  );
  // Ids are compared as text on both sides because `tally` sorts its keys as text; a numeric sort
  // here would put 10 after 9 and no longer line up.
  assert.deepEqual(
    counts
      .map((c): [string, number] => [String(c.training_id), Number(c.count)])
      .sort(([a], [b]) => a.localeCompare(b)),
    tally(rows.map((r) => String(r.training_id))),
    'completion counts',
  );
  assert.deepEqual(
    trained
      .map((t): [string, number] => [t.day, Number(t.completions)])
      .sort(([a], [b]) => a.localeCompare(b)),
    tally(rows.map((r) => r.day)),
    'trained days',
  );
  // There is one stored row per training and day with a completion, whether it counts or not. Two
  // completions of training 3 on 1 June fold into the single key '3 2026-06-01'. The stored side
  // is not folded, so a duplicate row would fail.
  assert.deepEqual(
    scored.map((s) => `${s.training_id} ${s.day}`).sort(),
    [...new Set(rows.map((r) => `${r.training_id} ${r.day}`))].sort(),
    'scored days',
  );
  // Neither side is folded here: two completions flagged on the same training and day fail, and so
  // does a flagged one on a day whose row has `counted` at 0.
  assert.deepEqual(
    rows
      .filter((r) => Number(r.scored) === 1)
      .map((r) => `${r.training_id} ${r.day}`)
      .sort(),
    scored
      .filter((s) => Number(s.counted) === 1)
      .map((s) => `${s.training_id} ${s.day}`)
      .sort(),
    'one completion scored on each day that counts',
  );
  // The sum takes in all of the player's rows, also those with `counted` at 0, so points held by
  // such a row would be expected in the score. With no rows it is 0.
  assert.equal(
    stored,
    scored.reduce((sum, s) => sum + s.points, 0),
    'score',
  );
}

/**
 * A player signed up only for this reads the categories. It runs before any test, so an empty
 * database stops the file here.
 */
const [category] = await get<Category[]>(await signUp(app), '/category');
assert.ok(category);
const trainingsOf = (token: string) => get<Training[]>(token, `/training?category_id=${category.id}`);
/**
 * The first two trainings of the category as the API lists them. The assertion also narrows the
 * types, so callers need no checks for undefined.
 */
const twoTrainings = async (token: string): Promise<[Training, Training]> => {
  const [a, b] = await trainingsOf(token);
  assert.ok(a && b);
  return [a, b];
};

describe("the player's history", () => {
  it('lists their own completions newest first with the training, its day, whether it scored, and until when it can be undone', async () => {
    clock.now = START;
    const [ana, ben] = [await signUp(app), await signUp(app)];
    const [a, b] = await twoTrainings(ana);
    // Ljubljana is at UTC+2: 23:30 UTC is already the next local day.
    await complete(ana, a.id, '2026-05-30T08:00:00Z');
    // 21:30 UTC is 23:30 local, still 30 May, so this is the second completion of its training
    // that day and earns 0 points. The next one, at 22:30 UTC, falls at 00:30 on 31 May.
    await complete(ana, a.id, '2026-05-30T21:30:00Z');
    await complete(ana, b.id, '2026-05-30T22:30:00Z');
    await complete(ana, a.id);
    // Ben's completion of the same training must not turn up in Ana's list.
    await complete(ben, a.id);
    // All four were stored at START, so they share one deadline, 10:00 UTC on 2 June, although
    // they were done on different days.
    const until = new Date(START.getTime() + 24 * HOUR).toISOString();
    const [pa, pb] = [await points(a.id), await points(b.id)];
    const expected = [
      [a.id, a.name, '2026-06-01T10:00:00.000Z', '2026-06-01', true, pa],
      [b.id, b.name, '2026-05-30T22:30:00.000Z', '2026-05-31', true, pb],
      [a.id, a.name, '2026-05-30T21:30:00.000Z', '2026-05-30', false, 0],
      [a.id, a.name, '2026-05-30T08:00:00.000Z', '2026-05-30', true, pa],
    ];
    const list = await listed(ana);
    assert.deepEqual(
      list.map((c) => [c.training_id, c.name, c.done_at, c.day, c.scored, c.points]),
      expected,
    );
    // `every` also holds for an empty list; the comparison above has already fixed the four
    // entries.
    assert.ok(list.every((c) => c.undo_until === until && c.category?.id === category.id));
    assert.deepEqual(
      (await listed(ben)).map((c) => c.training_id),
      [a.id],
    );
    // A day later none can be undone any more.
    clock.now = new Date(START.getTime() + 24 * HOUR);
    // The end of the window is exclusive: at exactly 24 hours the undo is already gone.
    assert.ok((await listed(ana)).every((c) => c.undo_until === null));
    clock.now = START;
  });

  it("counts each completion on the local day in the player's zone when it was stored, and a trip moves no past day", async () => {
    clock.now = START;
    const token = await signUp(app);
    const [a] = await twoTrainings(token);
    const setZone = (time_zone: string) =>
      app.inject(as(token, { method: 'PATCH', url: '/user/settings', payload: { time_zone } }));
    // 10:00 UTC is already 00:00 on the next day at +14, and still 23:00 on the day before at -11: after the
    // move west the days go on counting on the day reached, and the training does not score twice on it.
    assert.equal((await setZone('Pacific/Kiritimati')).statusCode, 200);
    // Stored as 2 June, the first of its training on that day, so it scores.
    await complete(token, a.id);
    assert.equal((await setZone('Pacific/Pago_Pago')).statusCode, 200);
    // The clock has not moved, but the local date is now 31 May. The completion is still kept on 2
    // June and earns nothing.
    await complete(token, a.id);
    // Tuesday 2 June begins at -11 at 11:00 UTC; from then on its own days count.
    clock.now = new Date('2026-06-02T11:30:00Z');
    // 11:30 UTC is 00:30 on 2 June at -11, the same day as the two before, so this third one does
    // not score either.
    await complete(token, a.id);
    clock.now = new Date('2026-06-03T11:30:00Z');
    await complete(token, a.id);
    // The zone changes once more before the list is read. The first completion's instant falls on
    // 1 June in Ljubljana, yet it has to stay listed on 2 June, the day it was stored with.
    assert.equal((await setZone('Europe/Ljubljana')).statusCode, 200);
    assert.deepEqual(
      (await listed(token)).map((c) => [c.day, c.scored, c.points]),
      [
        ['2026-06-03', true, await points(a.id)],
        ['2026-06-02', false, 0],
        ['2026-06-02', false, 0],
        ['2026-06-02', true, await points(a.id)],
      ],
    );
    // Four completions on two distinct days: only the first on 2 June and the one on 3 June bring
    // points.
    assert.equal(await score(token), 2 * (await points(a.id)));
    await assertKeptExactly(token);
    clock.now = START;
  });

  it('gives each completion the points its day was counted with, not what the training gives since', async () => {
    clock.now = START;
    const token = await signUp(app);
    const [a] = await twoTrainings(token);
    const before = await points(a.id);
    // Stored while the training still gives `before` points, and on another day, so that both
    // completions score.
    await complete(token, a.id, '2026-05-31T09:00:00Z');
    // This changes a training the other tests use as well, which is why the old points are put
    // back in `finally`, even when an assertion fails.
    await db.kysely
      .updateTable('trainings')
      .set({ points: before + 7 })
      .where('id', '=', a.id)
      .execute();
    try {
      await complete(token, a.id);
      assert.deepEqual(
        (await listed(token)).map((c) => c.points),
        [before + 7, before],
      );
      // `before` for 31 May plus `before + 7` for 1 June.
      assert.equal(await score(token), 2 * before + 7);
    } finally {
      await db.kysely.updateTable('trainings').set({ points: before }).where('id', '=', a.id).execute();
    }
  });

  it('pages through the span by its cursor, each completion once, and keeps to the span', async () => {
    const token = await signUp(app);
    const [a, b] = await twoTrainings(token);
    // Thirteen over five local days, the last two the days around the span's edges.
    for (let day = 0; day < 5; day++) {
      clock.now = new Date(START.getTime() + day * 24 * HOUR);
      // The days get 1, 2, 3, 1 and 2 completions, nine in all, alternating between the two
      // trainings. Those of one day share the same instant, so only their ids can order them.
      for (let i = 0; i <= day % 3; i++) await complete(token, i % 2 ? b.id : a.id);
    }
    clock.now = START;
    const all = await listed(token);
    assert.deepEqual(
      all.map((c) => c.day),
      [
        '2026-06-05',
        '2026-06-05',
        '2026-06-04',
        '2026-06-03',
        '2026-06-03',
        '2026-06-03',
        '2026-06-02',
        '2026-06-02',
        '2026-06-01',
      ],
    );
    const ids = all.map((c) => c.id);
    // Rebuilds the expected order: later day first, and within a day the higher id first. Paging
    // relies on such a total order, since a day alone cannot tell its completions apart.
    assert.deepEqual(
      ids,
      ids.toSorted((x, y) => {
        const [dx, dy] = [all.find((c) => c.id === x)?.day ?? '', all.find((c) => c.id === y)?.day ?? ''];
        return dx === dy ? y - x : dy.localeCompare(dx);
      }),
    );

    // The sizes include one that cuts through a day, one that fits the nine exactly and one larger
    // than the list.
    for (const size of [1, 2, 4, 9, 10]) {
      const seen: number[] = [];
      let before: string | null = null;
      let pages = 0;
      do {
        // On the first round the parameter is left out altogether, because an empty `before=` is
        // refused with 400.
        const res = await history(
          token,
          `from=2026-06-01&to=2026-06-05&limit=${size}${before ? `&before=${before}` : ''}`,
        );
        assert.equal(res.statusCode, 200, res.body);
        const page = res.json<CompletionPage>();
        assert.ok(page.completions.length <= size);
        seen.push(...page.completions.map((c) => c.id));
        before = page.next;
        pages++;
      } while (before);
      // Equal to the single-page list in content and order, so no completion is repeated or
      // skipped where a page ends inside a day.
      assert.deepEqual(seen, ids, `pages of ${size}`);
      // Nine completions make 5 pages of 2, 3 of 4 and 1 of 9. A last page that is exactly full
      // must therefore give no cursor, or an extra empty page would be counted.
      assert.equal(pages, Math.max(1, Math.ceil(ids.length / size)), `pages of ${size}`);
    }
    // Both ends of the span are included: 1 on 4 June, 3 on 3 June and 2 on 2 June.
    assert.deepEqual(
      (await listed(token, '2026-06-02', '2026-06-04')).map((c) => c.day),
      ['2026-06-04', '2026-06-03', '2026-06-03', '2026-06-03', '2026-06-02', '2026-06-02'],
    );
    // A span with nothing in it is an empty list with status 200, which `listed` asserts, not an
    // error.
    assert.deepEqual(await listed(token, '2026-06-06', '2026-06-30'), []);
  });

  it('takes a span of at most a year of real dates in order, and refuses any other query', async () => {
    const token = await signUp(app);
    // Both ends count: all of 2024 is 366 days and passes, while 1 June 2025 to 2 June 2026 is 367
    // and is refused. The last two cases build a cursor as the endpoint reads it, a day and an id
    // joined by a dot in base64url. They sit on either side of the largest id it takes,
    // 2147483647.
    const cases: [string, number][] = [
      ['from=2026-01-01&to=2026-12-31', 200],
      ['from=2024-01-01&to=2024-12-31', 200],
      ['from=2026-06-01&to=2026-06-01', 200],
      ['from=2026-01-01&to=2026-01-01&limit=200', 200],
      ['from=2025-06-01&to=2026-06-02', 400],
      ['from=2026-06-02&to=2026-06-01', 400],
      ['from=2026-02-01&to=2026-02-30', 400],
      ['from=2026-06-01', 400],
      ['to=2026-06-01', 400],
      ['from=2026-6-1&to=2026-06-02', 400],
      ['from=2026-06-01T00:00&to=2026-06-02', 400],
      ['from=2026-06-01&to=2026-06-02&limit=0', 400],
      ['from=2026-06-01&to=2026-06-02&limit=201', 400],
      ['from=2026-06-01&to=2026-06-02&limit=1.5', 400],
      ['from=2026-06-01&to=2026-06-02&before=', 400],
      ['from=2026-06-01&to=2026-06-02&before=bm90IGEgY3Vyc29y', 400],
      ['from=2026-06-01&to=2026-06-02&before=a%27%20or%201%3D1', 400],
      [
        `from=2026-06-01&to=2026-06-02&before=${Buffer.from('2026-06-02.2147483647').toString('base64url')}`,
        200,
      ],
      [
        `from=2026-06-01&to=2026-06-02&before=${Buffer.from('2026-06-02.2147483648').toString('base64url')}`,
        400,
      ],
    ];
    for (const [query, status] of cases) {
      const res = await history(token, query);
      assert.equal(res.statusCode, status, `${query}: ${res.body}`);
      // Every refusal has the same body, whichever parameter was wrong.
      if (status === 400) assert.deepEqual(res.json(), { message: 'VALIDATION_ERROR' }, query);
    }
  });
});

describe('an undo', () => {
  it("takes the completion back with its count, its trained day and, as the day's last of that training, its points", async () => {
    clock.now = START;
    const token = await signUp(app);
    const [a, b] = await twoTrainings(token);
    const [pa, pb] = [await points(a.id), await points(b.id)];
    await complete(token, a.id);
    await complete(token, a.id);
    await complete(token, b.id);
    await complete(token, a.id, '2026-05-31T09:00:00Z');
    // The second completion of the first training today adds nothing: `pa` for yesterday, `pa` and
    // `pb` for today.
    assert.equal(await score(token), 2 * pa + pb);
    // Turned to oldest first. The three of today share one instant, so they come in the order they
    // were stored.
    const [yesterday, firstA, secondA, lastB] = (await listed(token)).toReversed().map((c) => c.id);
    assert.ok(yesterday && lastB && secondA && firstA);

    // The steps build on one another, so their order matters. The score goes from 2pa + pb to the
    // same again, then pa + pb, pa and 0; the first training's count goes 3, 2, 1 and at last 0.
    // The last field is what the history still lists, newest first.
    const steps: [string, number, UndoReply, string[]][] = [
      // The one that scored goes: the other of that training and day scores now, and the points stay.
      [
        'the scoring one of two',
        firstA,
        { training_id: a.id, completed: 2, score: 2 * pa + pb },
        [`${b.id}`, `${a.id}`, `${a.id}`],
      ],
      [
        'the last of its training that day',
        secondA,
        { training_id: a.id, completed: 1, score: pa + pb },
        [`${b.id}`, `${a.id}`],
      ],
      ["another training's only one", lastB, { training_id: b.id, completed: 0, score: pa }, [`${a.id}`]],
      ['one of the day before', yesterday, { training_id: a.id, completed: 0, score: 0 }, []],
    ];
    for (const [what, id, expected, left] of steps) {
      assert.deepEqual(reply(await undo(token, id)), [200, expected], what);
      const list = await listed(token);
      assert.deepEqual(
        list.map((c) => String(c.training_id)),
        left,
        what,
      );
      assert.ok(
        list.every((c) => c.scored),
        `${what}: each left is the first of its day`,
      );
      // The numbers in the undo's reply must agree with what the score, the single training and
      // the training list report afterwards.
      assert.equal(await score(token), expected.score, what);
      assert.equal(await completedOf(token, expected.training_id), expected.completed, what);
      assert.equal(
        (await trainingsOf(token)).find((t) => t.id === expected.training_id)?.completed,
        expected.completed,
        what,
      );
      await assertKeptExactly(token);
    }
    const trained = await db.kysely
      .selectFrom('trained_days')
      .selectAll()
      .where('player_id', '=', playerIdOf(token))
      .execute();
    // The row of a trained day goes with its last completion; none stays behind at a count of 0.
    assert.deepEqual(trained, []);
  });

  it("reaches only the player's own completions of the last 24 hours after they were stored", async () => {
    clock.now = START;
    const [ana, ben] = [await signUp(app), await signUp(app)];
    const [a] = await twoTrainings(ana);
    // Done six days back but stored now: the window runs from when it was stored.
    await complete(ana, a.id, '2026-05-26T10:00:00Z');
    await complete(ana, a.id);
    // Oldest first by the time done, so the one dated 26 May is `older`, although both were stored
    // at the same moment.
    const [older, newer] = (await listed(ana)).toReversed().map((c) => c.id);
    assert.ok(older && newer);
    // Answered exactly like an id that does not exist, so the reply does not reveal that the
    // completion is there.
    assert.deepEqual(reply(await undo(ben, newer)), [404, { message: 'NOT_FOUND' }], "another player's");
    assert.deepEqual(reply(await undo(ana, 2_000_000_000)), [404, { message: 'NOT_FOUND' }], 'a missing one');
    // 0 is refused as an id before any lookup, hence 400 and not 404.
    assert.equal((await undo(ana, 0)).statusCode, 400);

    // One millisecond before the end still works; at 24 hours exactly the answer is 422.
    clock.now = new Date(START.getTime() + 24 * HOUR - 1);
    assert.equal((await undo(ana, older)).statusCode, 200, 'just inside the window');
    clock.now = new Date(START.getTime() + 24 * HOUR);
    assert.deepEqual(reply(await undo(ana, newer)), [422, { message: 'UNDO_TOO_LATE' }], 'at its end');
    clock.now = START;
    assert.deepEqual(
      (await listed(ana)).map((c) => c.id),
      [newer],
    );
    // Both had scored on their own days. The undone one's points are gone and the refused one's
    // remain.
    assert.equal(await score(ana), await points(a.id));
    await assertKeptExactly(ana);
  });

  it("is not undone by a resend of the completion's key: the key is answered, nothing is stored again", async () => {
    clock.now = START;
    const token = await signUp(app);
    const [a] = await twoTrainings(token);
    await complete(token, a.id, undefined, 'tap-1');
    const [done] = await listed(token);
    assert.ok(done);
    assert.equal((await undo(token, done.id)).statusCode, 200);
    // `complete` still expects a 201 here: the key outlives its completion, so a late retry by a
    // client cannot bring back what the player has undone.
    await complete(token, a.id, undefined, 'tap-1');
    assert.deepEqual(await listed(token), []);
    assert.equal(await score(token), 0);
    await assertKeptExactly(token);
  });
});

describe('undos at once', () => {
  it('two of the same completion: one takes it back, the other finds it gone, and the points fall once', async () => {
    clock.now = START;
    // Requests sent together may interleave differently each time, so the race is run five times,
    // each with a new player.
    for (let round = 0; round < 5; round++) {
      const token = await signUp(app);
      const [a, b] = await twoTrainings(token);
      await complete(token, a.id);
      await complete(token, b.id);
      // Newest first with equal times, so the second entry is the one stored first, that of
      // training `a`.
      const [, first] = (await listed(token)).map((c) => c.id);
      assert.ok(first);
      const replies = await Promise.all([undo(token, first), undo(token, first)]);
      // Either request may win, so the statuses are sorted before they are compared.
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [200, 404]);
      // Had both undos taken points, the score would be lower than what `b` alone gives.
      assert.equal(await score(token), await points(b.id));
      await assertKeptExactly(token);
    }
  });

  it('beside completions of the same training and day: everything kept stays exact', async () => {
    clock.now = START;
    for (let round = 0; round < 5; round++) {
      const token = await signUp(app);
      const [a] = await twoTrainings(token);
      await complete(token, a.id);
      await complete(token, a.id);
      // Read before the race, so the undos aim at the two old completions and the two new ones are
      // left at the end.
      const ids = (await listed(token)).map((c) => c.id);
      const replies = await Promise.all([
        ...ids.map((id) => undo(token, id)),
        app.inject(completion(token, a.id)),
        app.inject(completion(token, a.id)),
      ]);
      // `Promise.all` keeps the order of the requests, not of their finishing, so the statuses can
      // be compared by position.
      assert.deepEqual(
        replies.map((r) => r.statusCode),
        [200, 200, 201, 201],
      );
      const left = await listed(token);
      assert.equal(left.length, 2);
      // Newest first, so the older of the two left is the scoring one, however undos and
      // completions interleaved.
      assert.deepEqual(
        left.map((c) => c.scored),
        [false, true],
      );
      assert.equal(await score(token), await points(a.id));
      assert.equal(await completedOf(token, a.id), 2);
      await assertKeptExactly(token);
    }
  });
});
