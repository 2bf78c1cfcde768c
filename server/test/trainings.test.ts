import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Category, Training, UserScore } from '@korlo/contract';

import { as, playerIdOf, signUp, testApp } from './helpers.ts';

const { app, db, clock } = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });

const get = async <T>(token: string, url: string): Promise<T> =>
  (await app.inject(as(token, { url }))).json<T>();
const complete = (token: string, training_id: number) =>
  app.inject(as(token, { method: 'POST', url: '/completed-training', payload: { training_id } }));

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
    let commit = (): void => undefined;
    const committed = new Promise<void>((resolve) => (commit = resolve));
    let written = (): void => undefined;
    const inProgress = new Promise<void>((resolve) => (written = resolve));
    const writing = db.kysely.transaction().execute(async (trx) => {
      await trx
        .insertInto('completion_counts')
        .values({ player_id: playerIdOf(player), training_id: first.id, count: 7 })
        .execute();
      written();
      await committed;
    });
    await inProgress;
    assert.equal((await trainingsOf(player)).find((t) => t.id === first.id)?.completed, 0);
    commit();
    await writing;
    assert.equal((await trainingsOf(player)).find((t) => t.id === first.id)?.completed, 7);
  });
});
