import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Category, Training, UserScore } from '@korlo/contract';
import { type Transaction, sql } from 'kysely';

import type { Database } from '../src/db/schema.ts';
import { POSTGRES_URL, as, playerIdOf, signUp, testApp } from './helpers.ts';

// The completion limits as a club has them by default.
const { app, db, clock } = await testApp({
  env: { TIME_ZONE: 'Europe/Ljubljana' },
  limits: { completionBurst: 20, completionsPerHour: 120 },
});

const get = async <T>(token: string, url: string): Promise<T> =>
  (await app.inject(as(token, { url }))).json<T>();
const complete = (token: string, training_id: number, key?: string) =>
  app.inject(
    as(token, {
      method: 'POST',
      url: '/completed-training',
      payload: { training_id },
      ...(key === undefined ? {} : { headers: { 'idempotency-key': key } }),
    }),
  );
const reply = (res: { statusCode: number; json: () => unknown }) => [res.statusCode, res.json()];

const [category] = await get<Category[]>(await signUp(app), '/category');
assert.ok(category);
const trainingsOf = (token: string) => get<Training[]>(token, `/training?category_id=${category.id}`);
const points = async (trainingId: number) =>
  (
    await db.kysely
      .selectFrom('trainings')
      .select('points')
      .where('id', '=', trainingId)
      .executeTakeFirstOrThrow()
  ).points;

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
