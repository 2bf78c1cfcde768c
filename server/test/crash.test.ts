/*
 * Runs a real server process against its own database, kills it with SIGKILL while eight clients
 * are posting completions, starts it again and checks that nothing was lost or doubled. During the
 * burst the test keeps its own tally of completions per training, and after the restart it resends
 * the requests that got no 201. That tally is then compared with what the API reports and with the
 * tables read directly.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { openDatabase } from '../src/db/database.ts';
import { eventually } from './eventually.ts';
import { freePort, ownDatabase, startServer } from './server-process.ts';

it('killed during a burst of completions, the server restarts with every acknowledged one, a resent one stored once, and a consistent score', async () => {
  const database = await ownDatabase('crash');
  const port = await freePort();
  const base = `http://127.0.0.1:${port}`;
  // Both starts use the same database and port, so the stored rows, `base` and the access token
  // from the signup carry over to the second process.
  const start = async () => (await startServer(database, {}, port)).child;

  let server = await start();
  const signup = await fetch(`${base}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `crash.${Date.now()}@club.test`, password: 'a good password' }),
  });
  const { access_token } = (await signup.json()) as { access_token: string };
  const auth = { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' };

  // Each completion carries a key, and one whose reply was lost is sent again after the restart, as a phone
  // that lost its signal would: it must be stored once, whether or not the first one was. A kill seldom falls
  // between a commit and its reply, so each client's last answered one is sent again too, as a proxy would.
  const acknowledged = new Map<number, number>();
  const unanswered: { key: string; training_id: number }[] = [];
  const lastAnswered = new Map<number, { key: string; training_id: number; body: unknown }>();
  // A dropped connection becomes null instead of a rejection, so a worker can tell no reply at all
  // from a reply with an error status.
  const send = (key: string, training_id: number) =>
    fetch(`${base}/completed-training`, {
      method: 'POST',
      headers: { ...auth, 'idempotency-key': key },
      body: JSON.stringify({ training_id }),
    }).catch(() => null);
  const acknowledge = (training_id: number) =>
    acknowledged.set(training_id, (acknowledged.get(training_id) ?? 0) + 1);
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop; i++) {
      // Ids run from 1 to 10, and the eight workers are offset from each other: worker 7 at i = 5
      // gives 1 + (12 % 10) = 3.
      const training_id = 1 + ((w + i) % 10);
      const key = `crash-${w}-${i}`;
      const res = await send(key, training_id);
      if (res?.status === 201) {
        acknowledge(training_id);
        lastAnswered.set(w, { key, training_id, body: await res.json() });
      } else {
        unanswered.push({ key, training_id });
        // No reply means the server is gone, so the worker ends; after an error status it goes on
        // with a new key.
        if (!res) return;
      }
    }
  };
  const burst = Promise.all(Array.from({ length: 8 }, (_, w) => worker(w)));
  const total = () => [...acknowledged.values()].reduce((a, b) => a + b, 0);
  await eventually(() => total() > 50, 'the burst to get going', { ms: 10_000 });
  // The kill comes while the workers are still sending, so requests can be cut off midway. Setting
  // `stop` first and awaiting the burst would let them all finish.
  server.kill('SIGKILL');
  stop = true;
  await burst;

  server = await start();
  // Each key is tallied once here, whether its first sending was stored or not, so a second row
  // for it would break the counts below.
  for (const { key, training_id } of unanswered) {
    const res = await send(key, training_id);
    assert.equal(res?.status, 201, `${key} sent again`);
    acknowledge(training_id);
  }
  // These were tallied when first answered, so they are not tallied again.
  for (const { key, training_id, body } of lastAnswered.values()) {
    const res = await send(key, training_id);
    assert.deepEqual(
      [res?.status, await res?.json()],
      [201, body],
      `${key} answered again as the first time`,
    );
  }
  for (const [training, count] of acknowledged) {
    const res = await fetch(`${base}/training/${training}`, { headers: auth });
    const { completed } = (await res.json()) as { completed: number };
    assert.equal(completed, count, `training ${training}: ${completed} stored of ${count} acknowledged`);
  }

  const db = openDatabase(database.url);
  const player = await db.kysely.selectFrom('players').select(['id', 'score']).executeTakeFirstOrThrow();
  // A sum over no rows is null in SQL, hence the coalesce to 0.
  const days = await db.kysely
    .selectFrom('scored_days')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points'), eb.lit(0)).as('points'))
    .where('player_id', '=', player.id)
    .executeTakeFirstOrThrow();
  const stored = await db.kysely
    .selectFrom('completions')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .executeTakeFirstOrThrow();
  const counted = await db.kysely
    .selectFrom('completion_counts')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('count'), eb.lit(0)).as('count'))
    .executeTakeFirstOrThrow();
  // The left join leaves `s.day` null where no scored day matches the completion's player and
  // training, so any row returned is a completion without one.
  const unscored = await db.kysely
    .selectFrom('completions as c')
    .leftJoin('scored_days as s', (join) =>
      join.onRef('s.player_id', '=', 'c.player_id').onRef('s.training_id', '=', 'c.training_id'),
    )
    .select('c.id')
    .where('s.day', 'is', null)
    .execute();
  await db.close();
  const sent = [...acknowledged.values()].reduce((a, b) => a + b, 0);
  assert.equal(Number(stored.count), sent, 'every completion stored once, none doubled');
  assert.equal(Number(counted.count), sent, 'the kept counts are the completions');
  assert.equal(Number(player.score), Number(days.points), 'the score is the points of the scored days');
  assert.deepEqual(unscored, [], 'every completion has its scored day');
});
