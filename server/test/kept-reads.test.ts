/*
 * Checks that values kept in memory are dropped once the data behind them may have changed. The
 * first tests drive a KeptReads through a feed worked by hand, and tell from the returned values
 * whether the loader ran. The next points the PostgreSQL feed at an address where it can't
 * connect. The last group runs two app instances on one database, writes through the second or
 * straight to the tables, and watches what the first one answers.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Training, UserScore } from '@korlo/contract';
import pg from 'pg';

import { buildApp } from '../src/app.ts';
import { type ChangeFeed, Feed, PostgresChanges } from '../src/db/changes.ts';
import { openDatabase } from '../src/db/database.ts';
import { KeptReads } from '../src/db/kept-reads.ts';
import { POSTGRES_URL, as, eventually, playerIdOf, signUp, testApp } from './helpers.ts';

class FakeFeed extends Feed implements ChangeFeed {
  isTrusted = true;
  /**
   * Looks the flag up at call time, so a test can flip isTrusted after the KeptReads has been
   * built on this feed.
   */
  trusted = () => this.isTrusted;
  close = async () => undefined;
}

describe('kept reads', () => {
  it('are kept per player until a change to that player or to all, and never while untrusted', async () => {
    const feed = new FakeFeed();
    const kept = new KeptReads(feed);
    let reads = 0;
    // The counter goes up only when the loader really runs. Each call to get offers a new value,
    // so an old value coming back proves that it was kept.
    const read = (value: number) => async () => (reads++, value);
    const get = (player: number, value: number) => kept.get(player, 'score', read(value));

    assert.deepEqual([await get(1, 10), await get(1, 11), await get(2, 20)], [10, 10, 20]);
    feed.player(1);
    assert.deepEqual([await get(1, 12), await get(2, 21)], [12, 20]);
    feed.all();
    assert.deepEqual([await get(1, 13), await get(2, 22)], [13, 22]);
    feed.isTrusted = false;
    assert.deepEqual([await get(1, 14), await get(1, 15)], [14, 15]);
    // Seven loader runs: two at the start (10 and 20), one after player 1's change (12), two after
    // the change to all (13 and 22) and two while untrusted (14 and 15).
    assert.equal(reads, 7);
    // Nobody missing is kept: the next read asks again.
    assert.deepEqual([await kept.get(3, 'score', async () => undefined), await get(3, 30)], [undefined, 30]);
  });

  it('a read during which a change is told is answered but not kept', async () => {
    const feed = new FakeFeed();
    const kept = new KeptReads(feed);
    // The change is told from inside the loader, before it returns, and for player 2 although
    // player 1 is being read. Even so the result must not be kept, so the next get runs its own
    // loader and answers 'fresh'.
    const racing = await kept.get(1, 'score', async () => {
      feed.player(2);
      return 'read before the change';
    });
    assert.equal(racing, 'read before the change');
    assert.equal(await kept.get(1, 'score', async () => 'fresh'), 'fresh');
  });
});

it('a database that stays away is reported once, not at every attempt to listen again', async () => {
  const errors: Error[] = [];
  const changes = new PostgresChanges({ connectionString: 'postgres://nobody@127.0.0.1:1/none' }, (err) =>
    errors.push(err),
  );
  // Long enough for more than one failed attempt when they come about a second apart, and still
  // only one error may be reported.
  await new Promise((resolve) => setTimeout(resolve, 2500));
  // Closed before the assertions, so that a failing one can't leave the feed running.
  await changes.close();
  assert.equal(changes.trusted(), false);
  assert.equal(errors.length, 1);
});

describe('two instances on one database', async () => {
  const first = await testApp();
  // A second handle on the same database, and on the same schema where there is one, so both
  // instances see the same rows.
  const db = openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {});
  const second = await buildApp({ config: first.config, db, logger: false });
  after(() => second.close());
  // Gives the status code instead of a score when the request is refused, so one helper can show
  // both 0 and 401.
  const score = async (token: string) => {
    const res = await first.app.inject(as(token, { url: '/user/score' }));
    return res.statusCode === 200 ? res.json<UserScore>().score : res.statusCode;
  };
  const completedOnFirst = async (token: string, id: number) =>
    (await first.app.inject(as(token, { url: '/training?category_id=1' })))
      .json<Training[]>()
      .find((t) => t.id === id)?.completed;

  it("each sees the other's completions, score and revoked tokens on its next reads", async () => {
    const token = await signUp(first.app);
    const [training] = (await first.app.inject(as(token, { url: '/training?category_id=1' }))).json<
      Training[]
    >();
    assert.ok(training);
    // This read also gives the first instance a score of 0 to keep. The later check for more than
    // 0 passes only once that value has been dropped.
    assert.equal(await score(token), 0);
    const done = await second.inject(
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: training.id } }),
    );
    assert.equal(done.statusCode, 201);
    await eventually(async () => {
      assert.equal(await completedOnFirst(token, training.id), 1);
      assert.ok(((await score(token)) as number) > 0);
    });

    // A password reset on the other instance (or by hand) counts the token version up.
    const id = playerIdOf(token);
    // Written straight to the table, past both apps, so neither learns of it from its own request
    // handling.
    await db.kysely
      .updateTable('players')
      .set((eb) => ({ token_version: eb('token_version', '+', 1) }))
      .where('id', '=', id)
      .execute();
    await eventually(async () => {
      assert.equal(await score(token), 401);
      assert.equal((await first.app.inject(as(token, { url: '/training?category_id=1' }))).statusCode, 401);
    });
  });

  it(
    'while the listening connection is away nothing stale is answered, and it comes back by itself',
    { skip: !POSTGRES_URL && 'PostgreSQL only' },
    async () => {
      const token = await signUp(first.app);
      const id = playerIdOf(token);
      assert.equal(await score(token), 0);
      // A connection of its own, which goes on working when the listeners are terminated.
      const admin = new pg.Client({ connectionString: POSTGRES_URL });
      await admin.connect();
      after(() => admin.end());
      // The schema is part of the name, so listeners of tests on other schemas of this server are
      // not counted or cut off.
      const name = `korlo-changes ${first.db.schema}`;
      const listening = async () =>
        (
          await admin.query<{ pid: number }>('select pid from pg_stat_activity where application_name = $1', [
            name,
          ])
        ).rows;
      // Both instances listen; both lose it.
      const listeners = await listening();
      assert.equal(listeners.length, 2);
      for (const { pid } of listeners) await admin.query('select pg_terminate_backend($1)', [pid]);
      await eventually(async () => assert.equal((await listening()).length, 0));
      // The instance notices the loss at once; it opens a new listening connection a second later.
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await score(token), 0);
      // Its notice goes nowhere: the score must come from the database all the same.
      await admin.query(`update ${first.db.schema}.players set score = 42 where id = $1`, [id]);
      // Asserted without waiting: while nobody listens, the 0 answered just before must not have
      // been kept.
      assert.equal(await score(token), 42);
      await eventually(async () => assert.equal((await listening()).length, 2));
      await admin.query(`update ${first.db.schema}.players set score = 43 where id = $1`, [id]);
      // Here the wait is needed. With the listeners back a score may be kept again, and the notice
      // of the change takes a moment to arrive.
      await eventually(async () => assert.equal(await score(token), 43));
    },
  );
});
