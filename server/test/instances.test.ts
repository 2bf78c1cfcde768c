/*
 * Puts two app instances in one process on the same database and splits requests between them, to
 * show that what must be counted once is kept in the database and not in an instance's memory. The
 * first test does this for the limits, the second for a completion's idempotency key. The second
 * instance always borrows the first one's config and schema but opens its own database handle.
 */
import assert from 'node:assert/strict';
import { after, it } from 'node:test';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { CapturingMailer, POSTGRES_URL, as, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';

/**
 * The sign-in values differ so that each step below meets a different one first: 3 for guesses
 * from one address, 5 for guesses on one account from many addresses.
 */
const limits = { signInPerAddress: 3, signInPerClient: 50, signInPerAccount: 5, perAddress: 2, perClient: 4 };

it(
  'two instances on one PostgreSQL share their limits',
  { skip: !POSTGRES_URL && 'PostgreSQL only' },
  async () => {
    const first = await testApp({ content: false, limits });
    const second = await buildApp({
      config: first.config,
      db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
      mailer: new CapturingMailer(),
      logger: false,
      limits,
      // Both instances read the same test clock, so they count at the same moment.
      now: () => first.clock.now,
    });
    // testApp closes only the app it built, so this one needs its own hook.
    after(() => second.close());
    const instances = [first.app, second];

    const email = uniqueEmail();
    await signUp(first.app, email, 'right password');
    // Each instance gets ten of the twenty guesses. Counting separately they would let 3 through
    // each, six 401s in all; a shared count gives 3.
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        instances[i % 2]!.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email, password: 'wrong' },
        }),
      ),
    );
    const codes = burst.map((r) => r.statusCode);
    assert.equal(codes.filter((c) => c === 401).length, 3, codes.join(' '));

    // From twenty addresses at once, through both instances: the account's own limit holds.
    const guessed = uniqueEmail();
    // The reply is kept because its device_proof, issued by the first instance, is later shown to
    // the second.
    const signedUp = await first.app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: guessed, password: 'right password' },
    });
    // One guess per address never reaches the address limit of 3, so the account's 5 decides.
    // Separate counts would give ten 401s.
    const spread = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        instances[i % 2]!.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email: guessed, password: 'wrong' },
          remoteAddress: `198.51.100.${i + 1}`,
        }),
      ),
    );
    const spreadCodes = spread.map((r) => r.statusCode);
    assert.equal(spreadCodes.filter((c) => c === 401).length, 5, spreadCodes.join(' '));
    // The owner's phone, with the proof one instance gave, passes the held account through the other.
    const owner = (proof?: string) =>
      second.inject({
        method: 'POST',
        url: '/auth/signin',
        payload: { email: guessed, password: 'right password', ...(proof ? { device_proof: proof } : {}) },
        remoteAddress: '203.0.113.5',
      });
    // The password is right, yet without a proof the guesses above have already used up the
    // account's limit.
    assert.equal((await owner()).statusCode, 429);
    assert.equal((await owner(signedUp.json<{ device_proof: string }>().device_proof)).statusCode, 200);

    const victim = uniqueEmail();
    const resets = [];
    for (let i = 0; i < 4; i++) {
      const app = instances[i % 2]!;
      resets.push(
        (await app.inject({ method: 'POST', url: '/auth/register', payload: { email: victim } })).statusCode,
      );
    }
    // The third request goes to the first instance, which has itself seen only one before it. Its
    // 429 therefore depends on the request the other one handled.
    assert.deepEqual(resets, [200, 200, 429, 429]);
  },
);

it('the same completion key sent to two instances at once is stored once', async () => {
  const first = await testApp();
  const second = await buildApp({
    config: first.config,
    db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
    mailer: new CapturingMailer(),
    logger: false,
  });
  after(() => second.close());
  const token = await signUp(first.app);
  const training = await first.db.kysely
    .selectFrom('trainings')
    .select('id')
    .where('is_visible', '=', 1)
    .executeTakeFirstOrThrow();
  // Odd requests go to the second instance and even ones to the first, five each and in flight
  // together, so the key is contested across both.
  const replies = await Promise.all(
    Array.from({ length: 10 }, (_, i) =>
      (i % 2 ? second : first.app).inject(
        as(token, {
          method: 'POST',
          url: '/completed-training',
          payload: { training_id: training.id },
          headers: { 'idempotency-key': 'both' },
        }),
      ),
    ),
  );
  for (const res of replies) {
    // The repeats get the same 201 as the request that stored the completion, and completed stays
    // 1 instead of climbing to 10.
    assert.deepEqual([res.statusCode, res.json()], [201, { training_id: training.id, completed: 1 }]);
  }
  const [stored, keys] = await Promise.all([
    first.db.kysely
      .selectFrom('completions')
      .select('training_id')
      .where('player_id', '=', playerIdOf(token))
      .execute(),
    first.db.kysely
      .selectFrom('completion_keys')
      .select(['key', 'completed'])
      .where('player_id', '=', playerIdOf(token))
      .execute(),
  ]);
  // The replies alone could hide a duplicate row, so both tables are read to show one completion
  // and one key.
  assert.deepEqual(stored, [{ training_id: training.id }]);
  assert.deepEqual(keys, [{ key: 'both', completed: 1 }]);
});
