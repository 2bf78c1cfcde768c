import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { sql } from 'kysely';

import { ACCOUNT_KEYS_MAX, type Counters, DatabaseCounters, MemoryCounters } from '../src/auth/counters.ts';
import { openDatabase } from '../src/db/database.ts';
import { POSTGRES_URL, signUp, testApp, uniqueEmail } from './helpers.ts';

describe('counters in memory', () => {
  // One attempt under a key that allows two: counted, and not full.
  const once = (key: string, windowMs = 1000) => [{ key, max: 2, windowMs }];

  it('past the cap the least recently used key is forgotten, an attempt refused or counted using it', async () => {
    const clock = { now: 0 };
    const counters = new MemoryCounters({ maxKeys: 3, now: () => clock.now });
    assert.equal(await counters.hit(once('a')), true);
    assert.equal(await counters.hit(once('b')), true);
    assert.equal(await counters.hit([{ key: 'c', max: 1, windowMs: 1000 }]), true);
    // a is used again, and c, full, is tried: b is now the least recently used.
    assert.equal(await counters.hit(once('a')), true);
    assert.equal(await counters.hit([{ key: 'c', max: 1, windowMs: 1000 }]), false);
    assert.equal(await counters.hit(once('d')), true);
    assert.equal(counters.size, 3);
    // a and c are full and remembered; b was forgotten, so it counts its first attempt again.
    assert.deepEqual(
      {
        a: await counters.hit(once('a')),
        c: await counters.hit([{ key: 'c', max: 1, windowMs: 1000 }]),
        b: await counters.hit(once('b')),
      },
      { a: false, c: false, b: true },
    );
  });

  it('a table full of full keys still counts a new key, forgetting the least recently used', async () => {
    const counters = new MemoryCounters({ maxKeys: 50, now: () => 0 });
    for (let i = 0; i < 200; i++) await counters.hit([{ key: `flood-${i}`, max: 1, windowMs: 1000 }]);
    assert.equal(counters.size, 50);
    assert.equal(await counters.hit([{ key: 'new client', max: 1, windowMs: 1000 }]), true);
    assert.equal(await counters.hit([{ key: 'flood-199', max: 1, windowMs: 1000 }]), false);
    assert.equal(await counters.hit([{ key: 'flood-0', max: 1, windowMs: 1000 }]), true);
    assert.equal(counters.size, 50);
  });

  it("a flood of other keys never frees an account's full count, and a new client is still counted", async () => {
    const counters = new MemoryCounters({ maxKeys: 50, now: () => 0 });
    const account = { key: 'signin|account|7', max: 2, windowMs: 1000, account: 7 };
    const from = (client: string) => ({ key: client, max: 1, windowMs: 1000 });
    const guesses = [];
    for (let i = 0; i < 3; i++) guesses.push(await counters.hit([from(`guess-${i}`), account]));
    assert.deepEqual(guesses, [true, true, false]);
    for (let i = 0; i < 500; i++) await counters.hit([from(`flood-${i}`)]);
    assert.equal(await counters.hit([from('new client')]), true);
    assert.equal(await counters.hit([from('another new client'), account]), false, 'the account is held');
    assert.equal(counters.size, 50 + 1);
  });

  it('an account holds a bounded number of counts, and only its own keys push them out', async () => {
    const counters = new MemoryCounters({ maxKeys: 10, now: () => 0 });
    const of = (account: number, key: string) => ({
      key: `${account}|${key}`,
      max: 1,
      windowMs: 1000,
      account,
    });
    assert.equal(await counters.hit([of(1, 'guesses')]), true);
    assert.equal(await counters.hit([of(2, 'guesses')]), true);
    for (let i = 0; i < 3 * ACCOUNT_KEYS_MAX; i++) await counters.hit([of(2, `phone-${i}`)]);
    assert.equal(counters.size, 1 + ACCOUNT_KEYS_MAX);
    assert.equal(await counters.hit([of(1, 'guesses')]), false, "another account's count stays");
    assert.equal(await counters.hit([of(2, 'guesses')]), true, "the account's own oldest went");
  });

  it("an account's count is dropped once its window has ended, even when nobody tries it again", async (t) => {
    t.mock.timers.enable({ apis: ['setInterval'] });
    const clock = { now: 0 };
    const counters = new MemoryCounters({ now: () => clock.now });
    after(() => counters.close());
    for (let account = 1; account <= 100; account++) {
      await counters.hit([{ key: `account|${account}`, max: 1, windowMs: 60_000, account }]);
    }
    await counters.hit([{ key: 'account|101', max: 1, windowMs: 120_000, account: 101 }]);
    assert.equal(counters.size, 101);
    clock.now = 60_000;
    t.mock.timers.tick(60_000);
    assert.equal(counters.size, 1);
  });

  it('a full key counts nothing more, and keys beside it are not made', async () => {
    const counters = new MemoryCounters({ maxKeys: 1000, now: () => 0 });
    const full = { key: 'client', max: 2, windowMs: 1000 };
    const counted = [];
    for (let i = 0; i < 3; i++)
      counted.push(await counters.hit([{ key: `new-${i}`, max: 5, windowMs: 1000 }, full]));
    assert.deepEqual(counted, [true, true, false]);
    const before = counters.size;
    for (let i = 0; i < 50; i++) await counters.hit([{ key: `more-${i}`, max: 5, windowMs: 1000 }, full]);
    assert.equal(counters.size, before);
  });
});

describe('counters in PostgreSQL', { skip: !POSTGRES_URL && 'PostgreSQL only' }, async () => {
  const limit = 3;
  const { app, db } = await testApp({
    content: false,
    limits: { signInPerAddress: limit, signInPerClient: 1000 },
  });
  const rows = async () =>
    (
      await sql<{ key: string; count: number; version: string }>`
        select key, count, xmin::text || '/' || xmax::text as version from rate_counters order by key
      `.execute(db.kysely)
    ).rows;

  it('once a key is full, further attempts write nothing and lock nothing, and keys are short hashes', async () => {
    const email = uniqueEmail();
    await signUp(app, email, 'right password');
    const attempt = () =>
      app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password: 'wrong' } });
    for (let i = 0; i < limit + 1; i++) await attempt();
    const full = await rows();
    assert.ok(full.length > 0);
    for (const row of full) {
      assert.match(row.key, /^[\w-]{22}$/);
      assert.ok(!row.key.includes(email.split('@')[0] ?? email));
    }
    assert.equal(Math.max(...full.map((row) => row.count)), limit);

    const codes = await Promise.all(Array.from({ length: 30 }, () => attempt().then((r) => r.statusCode)));
    assert.deepEqual(new Set(codes), new Set([429]));
    assert.deepEqual(await rows(), full, 'the rows are the very same versions');
  });

  it('many requests at once through two instances pass no key more often than its maximum, and none waits for ever', async () => {
    const other = openDatabase(POSTGRES_URL ?? '', db.schema ? { schema: db.schema } : {});
    after(() => other.close());
    const instances = [new DatabaseCounters(db.kysely), new DatabaseCounters(other.kysely)];
    after(() => instances.forEach((counters) => counters.close()));
    const max = { address: 2, client: 5, account: 4 };
    const run = `${Date.now()}`;
    const requests = Array.from({ length: 200 }, (_, i) => ({ client: i % 4, account: (i >> 2) % 3 }));
    const passed = await Promise.all(
      requests.map(({ client, account }, i) =>
        instances[i % 2]!.hit([
          { key: `${run}|a|${client}|${account}`, max: max.address, windowMs: 60_000 },
          { key: `${run}|c|${client}`, max: max.client, windowMs: 60_000 },
          { key: `${run}|account|${account}`, max: max.account, windowMs: 60_000 },
        ]),
      ),
    );
    const tally = new Map<string, number>();
    requests.forEach(({ client, account }, i) => {
      if (!passed[i]) return;
      for (const key of [`a${client}|${account}`, `c${client}`, `account${account}`]) {
        tally.set(key, (tally.get(key) ?? 0) + 1);
      }
    });
    for (const [key, count] of tally) {
      const kind = key.startsWith('account') ? 'account' : key.startsWith('a') ? 'address' : 'client';
      assert.ok(count <= max[kind], `${key}: ${count} passed`);
    }
    assert.equal(passed.filter(Boolean).length, 3 * max.account, 'every account is used up');
  });
});

describe('a refused attempt says how long to wait', async () => {
  const clock = { now: 1_000_000 };
  const kinds: [string, () => Promise<Counters>][] = [
    ['in memory', async () => new MemoryCounters({ now: () => clock.now })],
  ];
  if (POSTGRES_URL) {
    const { db } = await testApp({ content: false });
    kinds.push(['in PostgreSQL', async () => new DatabaseCounters(db.kysely, () => clock.now)]);
  }
  for (const [kind, make] of kinds) {
    for (const owner of [{}, { account: 1 }]) {
      it(`${kind}: until the latest window of the full keys ends, and nothing when counted${owner.account ? ', for an account' : ''}`, async () => {
        const counters = await make();
        after(() => counters.close());
        const run = `${kind}|${Date.now()}|${owner.account}`;
        const minute = { key: `${run}|minute`, max: 2, windowMs: 60_000, ...owner };
        const hour = { key: `${run}|hour`, max: 3, windowMs: 3_600_000, ...owner };
        const start = clock.now;
        assert.deepEqual(await counters.take([minute, hour]), { counted: true });
        assert.deepEqual(await counters.take([minute, hour]), { counted: true });
        clock.now = start + 10_000;
        assert.deepEqual(await counters.take([minute, hour]), { counted: false, retryAfterMs: 50_000 });
        clock.now = start + 60_000;
        assert.deepEqual(await counters.take([minute, hour]), { counted: true }, 'a new minute');
        // Both full now: the hour's end is the one to wait for.
        assert.deepEqual(await counters.take([minute, hour]), {
          counted: false,
          retryAfterMs: 3_600_000 - 60_000,
        });
      });
    }
  }
});
