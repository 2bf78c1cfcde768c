import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Category, Training, UserScore } from '@korlo/contract';
import { type Transaction, sql } from 'kysely';

import type { Database } from '../src/db/schema.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { KEYS_KEPT_MS } from '../src/trainings/queries.ts';
import { POSTGRES_URL, as, completion, playerIdOf, pointsOf, reply, signUp, testApp } from './helpers.ts';

// The completion limits as a club has them by default.
const { app, db, clock, config, mailer } = await testApp({
  env: { TIME_ZONE: 'Europe/Ljubljana' },
  limits: { completionBurst: 20, completionsPerHour: 120 },
});

const get = async <T>(token: string, url: string): Promise<T> =>
  (await app.inject(as(token, { url }))).json<T>();
const complete = (token: string, training_id: number, key?: string, done_at?: string) =>
  app.inject(completion(token, training_id, { key, done_at }));

const [category] = await get<Category[]>(await signUp(app), '/category');
assert.ok(category);
const trainingsOf = (token: string) => get<Training[]>(token, `/training?category_id=${category.id}`);
const points = (trainingId: number) => pointsOf(db, trainingId);

describe('completions and score', () => {
  it('a completion is counted for that player only, on the list and on the training', async () => {
    const ana = await signUp(app);
    const ben = await signUp(app);
    const [first] = await trainingsOf(ana);
    assert.ok(first);
    const res = await complete(ana, first.id);
    assert.deepEqual([res.statusCode, res.json()], [201, { training_id: first.id, completed: 1 }]);
    assert.equal((await get<Training>(ana, `/training/${first.id}`)).completed, 1);
    assert.equal((await trainingsOf(ana)).find((t) => t.id === first.id)?.completed, 1);
    assert.equal((await get<Training>(ben, `/training/${first.id}`)).completed, 0);
    assert.equal((await get<UserScore>(ben, '/user/score')).score, 0);
  });

  it('simultaneous completions are all counted, and score the points once', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const replies = await Promise.all(Array.from({ length: 20 }, () => complete(player, first.id)));
    assert.ok(replies.every((r) => r.statusCode === 201));
    assert.deepEqual(
      replies.map((r) => r.json<{ completed: number }>().completed).sort((a, b) => a - b),
      Array.from({ length: 20 }, (_, i) => i + 1),
    );
    assert.equal((await get<Training>(player, `/training/${first.id}`)).completed, 20);
    assert.equal((await get<UserScore>(player, '/user/score')).score, await points(first.id));
  });

  it('a training scores once a day, again the next local day, and each training on its own', async () => {
    const player = await signUp(app);
    const [a, b] = await trainingsOf(player);
    assert.ok(a && b);
    const [pa, pb] = [await points(a.id), await points(b.id)];
    const at = async (iso: string, trainingId: number) => {
      clock.now = new Date(iso);
      assert.equal((await complete(player, trainingId)).statusCode, 201);
    };
    const score = async () => (await get<UserScore>(player, '/user/score')).score;
    try {
      await at('2026-06-01T08:00:00Z', a.id);
      await at('2026-06-01T20:00:00Z', a.id);
      assert.equal(await score(), pa, 'twice on one day');
      await at('2026-06-01T21:00:00Z', b.id);
      assert.equal(await score(), pa + pb, 'another training the same day');
      // 22:30 UTC is already the next day in Ljubljana (UTC+2 in summer).
      await at('2026-06-01T22:30:00Z', a.id);
      assert.equal(await score(), 2 * pa + pb, 'the next local day');
      assert.equal((await get<Training>(player, `/training/${a.id}`)).completed, 3);
    } finally {
      clock.now = new Date('2026-06-01T10:00:00Z');
    }
  });

  it('the level is the one whose limits hold the score, and the top level past its end', async () => {
    const player = await signUp(app);
    const cases: [number, string][] = [
      [0, 'Beginner'],
      [99, 'Beginner'],
      [100, 'Improver'],
      [499, 'Club player'],
      [7999, 'Master'],
      [1_000_000, 'Master'],
    ];
    for (const [score, name] of cases) {
      await db.kysely.updateTable('players').set({ score }).where('id', '=', playerIdOf(player)).execute();
      const reply = await get<UserScore>(player, '/user/score');
      assert.deepEqual([reply.score, reply.level.name], [score, name]);
      assert.ok(reply.level.lower_limit <= score);
    }
  });

  it('a hidden training is in no list and cannot be opened or completed', async () => {
    const player = await signUp(app);
    const [first, ...rest] = await trainingsOf(player);
    assert.ok(first);
    const before = (await get<Category[]>(player, '/category')).find(
      (c) => c.id === category.id,
    )?.num_trainings;
    // A change of content outside an import counts the content version up, as an import does.
    const bump = async () => {
      await db.kysely
        .updateTable('content_state')
        .set((eb) => ({ version: eb('version', '+', 1) }))
        .execute();
    };
    await db.kysely.updateTable('trainings').set({ is_visible: 0 }).where('id', '=', first.id).execute();
    await bump();
    try {
      assert.deepEqual(
        (await trainingsOf(player)).map((t) => t.id),
        rest.map((t) => t.id),
      );
      assert.equal(
        (await get<Category>(player, `/category/${category.id}`)).num_trainings,
        (before ?? 0) - 1,
      );
      assert.equal((await app.inject(as(player, { url: `/training/${first.id}` }))).statusCode, 404);
      assert.equal((await complete(player, first.id)).statusCode, 404);
    } finally {
      await db.kysely.updateTable('trainings').set({ is_visible: 1 }).where('id', '=', first.id).execute();
      await bump();
    }
  });
  it('a list read neither waits for a write in progress nor shows it before its commit', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const writing = await heldOpen((trx) =>
      trx
        .insertInto('completion_counts')
        .values({ player_id: playerIdOf(player), training_id: first.id, count: 7 })
        .execute(),
    );
    assert.equal((await trainingsOf(player)).find((t) => t.id === first.id)?.completed, 0);
    await writing.commit();
    assert.equal((await trainingsOf(player)).find((t) => t.id === first.id)?.completed, 7);
  });
});

describe('a completion sent again with its key', () => {
  /** The player's stored completions, score and kept counts, to compare before and after. */
  const stored = async (token: string) => {
    const player = playerIdOf(token);
    const [completions, keys, counts, { score }] = await Promise.all([
      db.kysely
        .selectFrom('completions')
        .select(['training_id', 'completed_at'])
        .where('player_id', '=', player)
        .orderBy('id')
        .execute(),
      db.kysely
        .selectFrom('completion_keys')
        .select(['key', 'training_id', 'completed'])
        .where('player_id', '=', player)
        .orderBy('key')
        .execute(),
      db.kysely
        .selectFrom('completion_counts')
        .select(['training_id', 'count'])
        .where('player_id', '=', player)
        .orderBy('training_id')
        .execute(),
      db.kysely.selectFrom('players').select('score').where('id', '=', player).executeTakeFirstOrThrow(),
    ]);
    return { completions, keys, counts, score };
  };

  it('is answered as the first time and stored once, also days later', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const once = await complete(player, first.id, 'sheet-1');
    assert.deepEqual(reply(once), [201, { training_id: first.id, completed: 1 }]);
    assert.deepEqual(reply(await complete(player, first.id)), [201, { training_id: first.id, completed: 2 }]);
    const before = await stored(player);
    try {
      // On another day the points would count again, were it stored again.
      clock.now = new Date('2026-06-05T10:00:00Z');
      assert.deepEqual(
        reply(await complete(player, first.id, 'sheet-1')),
        reply(once),
        'the count as it was then',
      );
    } finally {
      clock.now = new Date('2026-06-01T10:00:00Z');
    }
    assert.deepEqual(await stored(player), before);
    assert.equal(before.score, await points(first.id));
    assert.equal(before.completions.length, 2);
    assert.deepEqual(before.keys, [{ key: 'sheet-1', training_id: first.id, completed: 1 }]);
  });

  it('ten at once store one completion and all get the same reply', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const replies = await Promise.all(Array.from({ length: 10 }, () => complete(player, first.id, 'retry')));
    for (const res of replies) assert.deepEqual(reply(res), [201, { training_id: first.id, completed: 1 }]);
    assert.deepEqual(await stored(player), {
      completions: [{ training_id: first.id, completed_at: clock.now.toISOString() }],
      keys: [{ key: 'retry', training_id: first.id, completed: 1 }],
      counts: [{ training_id: first.id, count: 1 }],
      score: await points(first.id),
    });
  });

  it('with another training is refused as a reused key, and nothing is stored', async () => {
    const player = await signUp(app);
    const [a, b] = await trainingsOf(player);
    assert.ok(a && b);
    assert.equal((await complete(player, a.id, 'k')).statusCode, 201);
    const before = await stored(player);
    assert.deepEqual(reply(await complete(player, b.id, 'k')), [422, { message: 'IDEMPOTENCY_KEY_REUSED' }]);
    // An unknown training too: the key is what decides.
    assert.deepEqual(reply(await complete(player, 999999, 'k')), [
      422,
      { message: 'IDEMPOTENCY_KEY_REUSED' },
    ]);
    assert.deepEqual(await stored(player), before);
  });

  it('is one per player: two players may choose the same key', async () => {
    const [ana, ben] = [await signUp(app), await signUp(app)];
    const [first] = await trainingsOf(ana);
    assert.ok(first);
    for (const token of [ana, ben]) {
      assert.deepEqual(reply(await complete(token, first.id, 'same')), [
        201,
        { training_id: first.id, completed: 1 },
      ]);
      assert.equal((await stored(token)).completions.length, 1);
    }
  });

  it('takes keys of 1 to 255 visible ASCII characters and refuses any other, storing nothing', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const visible = Array.from({ length: 0x7e - 0x20 }, (_, i) => String.fromCharCode(0x21 + i)).join('');
    for (const key of ['x'.repeat(255), visible, 'a']) {
      assert.equal((await complete(player, first.id, key)).statusCode, 201, key);
    }
    const before = await stored(player);
    for (const key of ['', 'x'.repeat(256), 'two words', 'tab\there', 'bell\u0007', 'del\u007f', 'café']) {
      assert.deepEqual(
        reply(await complete(player, first.id, key)),
        [400, { message: 'VALIDATION_ERROR' }],
        JSON.stringify(key),
      );
    }
    assert.deepEqual(await stored(player), before);
  });

  it('answers the replay when another writer stored the same key while this one was in flight', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    // Without the player's lock, so only the unique key stands between the two.
    const other = await heldOpen((trx) =>
      trx
        .insertInto('completion_keys')
        .values({
          player_id: playerIdOf(player),
          key: 'raced',
          training_id: first.id,
          completed: 1,
          created_at: clock.now.toISOString(),
        })
        .execute(),
    );
    const completing = complete(player, first.id, 'raced');
    await waitingOnTheKey();
    await other.commit();
    assert.deepEqual(reply(await completing), [201, { training_id: first.id, completed: 1 }]);
    // The other writer's key stands, and this one stored nothing beside it.
    assert.equal((await stored(player)).completions.length, 0);
  });
});

describe('a completion sent later than it was done', () => {
  const MINUTE = 60_000;
  const DAY = 24 * 60 * MINUTE;
  const at = (ms: number) => new Date(clock.now.getTime() + ms).toISOString();
  const completionsOf = (token: string) =>
    db.kysely
      .selectFrom('completions')
      .select(['completed_at', 'received_at'])
      .where('player_id', '=', playerIdOf(token))
      .orderBy('id')
      .execute();
  const scoredDays = (token: string) =>
    db.kysely
      .selectFrom('scored_days')
      .select(['training_id', 'day'])
      .where('player_id', '=', playerIdOf(token))
      .orderBy('day')
      .execute();

  it('is taken from 7 days back to 5 minutes ahead of the server, stored at its moment with its arrival', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const cases: [string, string, number][] = [
      ['exactly 7 days ago', at(-7 * DAY), 201],
      ['a second more than 7 days ago', at(-7 * DAY - 1000), 422],
      ['5 minutes ahead', at(5 * MINUTE), 201],
      ['6 minutes ahead', at(6 * MINUTE), 422],
      ['a year ago', at(-365 * DAY), 422],
    ];
    for (const [what, doneAt, status] of cases) {
      const before = await completionsOf(player);
      const res = await complete(player, first.id, undefined, doneAt);
      assert.equal(res.statusCode, status, what);
      if (status === 422) {
        assert.deepEqual(res.json(), { message: 'DONE_AT_OUT_OF_RANGE' }, what);
        assert.deepEqual(await completionsOf(player), before, `${what}: nothing stored`);
      } else {
        assert.deepEqual(
          (await completionsOf(player)).at(-1),
          { completed_at: doneAt, received_at: clock.now.toISOString() },
          what,
        );
      }
    }
    // An offset is read as the moment it names; without done_at it is the arrival.
    assert.equal((await complete(player, first.id, undefined, '2026-06-01T09:30:00+02:00')).statusCode, 201);
    assert.equal((await complete(player, first.id)).statusCode, 201);
    assert.deepEqual((await completionsOf(player)).slice(-2), [
      { completed_at: '2026-06-01T07:30:00.000Z', received_at: clock.now.toISOString() },
      { completed_at: clock.now.toISOString(), received_at: clock.now.toISOString() },
    ]);
  });

  it('without an offset, or not a moment at all, is refused as invalid and nothing is stored', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    for (const doneAt of [
      '2026-06-01T10:00:00',
      '2026-06-01T10:00:00.000',
      '2026-06-01',
      '2026-06-01 10:00:00Z',
      '2026-13-01T10:00:00Z',
      '2026-06-31T10:00:00Z',
      '2026-06-30T23:59:60Z',
      '2026-06-01T24:00:00Z',
      'yesterday',
      '',
    ]) {
      assert.deepEqual(
        reply(await complete(player, first.id, undefined, doneAt)),
        [400, { message: 'VALIDATION_ERROR' }],
        doneAt,
      );
    }
    assert.deepEqual(await completionsOf(player), []);
  });

  it("scores on the day it was done in the club's zone: Saturday 23:30 sent on Monday counts for Saturday", async () => {
    const player = await signUp(app);
    const [a] = await trainingsOf(player);
    assert.ok(a);
    const p = await points(a.id);
    const score = async () => (await get<UserScore>(player, '/user/score')).score;
    try {
      // Monday 8 June 2026, 10:00 in Ljubljana (UTC+2).
      clock.now = new Date('2026-06-08T08:00:00Z');
      const cases: [string, string, number][] = [
        // Saturday 23:30 local is still Saturday 21:30 UTC.
        ['Saturday 23:30 local', '2026-06-06T23:30:00+02:00', p],
        ['Saturday morning, the same local day', '2026-06-06T06:00:00Z', p],
        // 00:15 local on Sunday is Saturday 22:15 in UTC: another local day.
        ['Sunday 00:15 local', '2026-06-06T22:15:00Z', 2 * p],
      ];
      for (const [what, doneAt, expected] of cases) {
        assert.equal((await complete(player, a.id, undefined, doneAt)).statusCode, 201, what);
        assert.equal(await score(), expected, what);
      }
      assert.deepEqual(await scoredDays(player), [
        { training_id: a.id, day: '2026-06-06' },
        { training_id: a.id, day: '2026-06-07' },
      ]);
      assert.equal(config.timeZone, 'Europe/Ljubljana');
    } finally {
      clock.now = new Date('2026-06-01T10:00:00Z');
    }
  });
});

describe('a replay answers from its stored reply', () => {
  it('and not from the completions: the answer stands after the earlier ones are gone', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    await complete(player, first.id);
    await complete(player, first.id);
    const once = await complete(player, first.id, 'third');
    assert.deepEqual(reply(once), [201, { training_id: first.id, completed: 3 }]);
    // A count over the player's completions would now say something else, or nothing.
    await db.kysely.deleteFrom('completions').where('player_id', '=', playerIdOf(player)).execute();
    assert.deepEqual(reply(await complete(player, first.id, 'third')), reply(once));
  });

  it('kept 30 days: the round sweeps a key older than that, one just inside stays, and an expired key stores anew', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const start = clock.now;
    const keyed = async (key: string) =>
      (
        await db.kysely
          .selectFrom('completion_keys')
          .select('key')
          .where('player_id', '=', playerIdOf(player))
          .where('key', '=', key)
          .execute()
      ).length === 1;
    try {
      assert.equal((await complete(player, first.id, 'old')).statusCode, 201);
      clock.now = new Date(start.getTime() + 60_000);
      assert.equal((await complete(player, first.id, 'newer')).statusCode, 201);
      const sweepAt = new Date(start.getTime() + KEYS_KEPT_MS + 1);
      await new NotificationRound({ db, config, mailer }).run(sweepAt);
      assert.deepEqual({ old: await keyed('old'), newer: await keyed('newer') }, { old: false, newer: true });
      // Sent again without its done_at after the key is gone, it is a new completion.
      clock.now = sweepAt;
      assert.deepEqual(reply(await complete(player, first.id, 'old')), [
        201,
        { training_id: first.id, completed: 3 },
      ]);
      assert.deepEqual(reply(await complete(player, first.id, 'newer')), [
        201,
        { training_id: first.id, completed: 2 },
      ]);
    } finally {
      clock.now = new Date('2026-06-01T10:00:00Z');
    }
  });
});

describe("a player's completions are limited", () => {
  type Reply = Awaited<ReturnType<typeof complete>>;
  const all = async (n: number, send: (i: number) => Promise<Reply>, atOnce: boolean): Promise<Reply[]> => {
    if (atOnce) return Promise.all(Array.from({ length: n }, (_, i) => send(i)));
    const replies: Reply[] = [];
    for (let i = 0; i < n; i++) replies.push(await send(i));
    return replies;
  };

  for (const atOnce of [false, true]) {
    it(`21 sent ${atOnce ? 'all at once' : 'one by one'}: 20 are stored, one is refused with Retry-After, another player is not`, async () => {
      const [ana, ben] = [await signUp(app), await signUp(app)];
      const [first] = await trainingsOf(ana);
      assert.ok(first);
      const replies = await all(21, (i) => complete(ana, first.id, `burst-${i}`), atOnce);
      const refused = replies.filter((r) => r.statusCode === 429);
      assert.deepEqual(replies.map((r) => r.statusCode).sort(), [...Array<number>(20).fill(201), 429]);
      const [tooMany] = refused;
      assert.deepEqual(tooMany?.json(), { message: 'TOO_MANY_REQUESTS' });
      const wait = Number(tooMany?.headers['retry-after']);
      assert.ok(wait >= 1 && wait <= 60, `Retry-After ${wait}`);
      assert.equal((await get<Training>(ana, `/training/${first.id}`)).completed, 20);
      // A replay of a stored one is still answered: it stores nothing and costs no write.
      const stored = replies.findIndex((r) => r.statusCode === 201);
      assert.equal((await complete(ana, first.id, `burst-${stored}`)).statusCode, 201);
      assert.equal((await complete(ben, first.id)).statusCode, 201);
    });
  }

  it('past the burst a minute later, and up to 120 an hour', async () => {
    const player = await signUp(app);
    const [first] = await trainingsOf(player);
    assert.ok(first);
    const start = clock.now;
    try {
      for (let minute = 0; minute < 6; minute++) {
        clock.now = new Date(start.getTime() + minute * 60_000);
        const replies: Reply[] = await Promise.all(
          Array.from({ length: 20 }, () => complete(player, first.id)),
        );
        assert.deepEqual(new Set(replies.map((r) => r.statusCode)), new Set([201]), `minute ${minute}`);
      }
      clock.now = new Date(start.getTime() + 6 * 60_000);
      const refused = await complete(player, first.id);
      assert.equal(refused.statusCode, 429);
      // The hour began with the first one: 54 minutes are left.
      assert.equal(refused.headers['retry-after'], String(54 * 60));
    } finally {
      clock.now = new Date('2026-06-01T10:00:00Z');
    }
  });
});

/** Runs a write in a transaction of another writer and keeps it open, uncommitted, until `commit` is called. */
async function heldOpen(
  write: (trx: Transaction<Database>) => Promise<unknown>,
): Promise<{ commit: () => Promise<void> }> {
  let release = (): void => undefined;
  const released = new Promise<void>((resolve) => (release = resolve));
  let written = (): void => undefined;
  const inProgress = new Promise<void>((resolve) => (written = resolve));
  const done = db.kysely.transaction().execute(async (trx) => {
    await write(trx);
    written();
    await released;
  });
  await inProgress;
  return {
    commit: async () => {
      release();
      await done;
    },
  };
}

/** PostgreSQL: until a completion waits on another transaction's row of its key. SQLite: its one writer queues it. */
async function waitingOnTheKey(): Promise<void> {
  if (!POSTGRES_URL) return new Promise((resolve) => setImmediate(resolve));
  for (let i = 0; i < 200; i++) {
    const { rows } = await sql<{ waiting: number }>`select count(*)::int as waiting from pg_stat_activity
      where datname = current_database() and wait_event_type = 'Lock'
        and query like 'insert into "completion_keys"%'`.execute(db.kysely);
    if ((rows[0]?.waiting ?? 0) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
