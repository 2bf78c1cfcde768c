import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import { sql } from 'kysely';

import { type Counters, DatabaseCounters, MemoryCounters } from '../src/auth/counters.ts';
import { openDatabase } from '../src/db/database.ts';
import { POSTGRES_URL, signUp, testApp, uniqueEmail } from './helpers.ts';

describe('counters in memory', () => {
  // One attempt under a key that allows two: counted, and not full.
  const once = (key: string, windowMs = 1000) => [{ key, max: 2, windowMs }];

  it('past the cap the key whose window began first is forgotten, a restarted window counting as new', async () => {
    const clock = { now: 0 };
    const counters = new MemoryCounters({ maxKeys: 3, now: () => clock.now });
    assert.equal(await counters.hit(once('a', 100)), true);
    assert.equal(await counters.hit(once('b')), true);
    assert.equal(await counters.hit(once('c')), true);
    clock.now = 200;
    // a's window has ended: it begins again and moves behind b and c.
    assert.equal(await counters.hit(once('a')), true);
    assert.equal(await counters.hit(once('d')), true);
    assert.equal(counters.size, 3);
    // A second attempt fills a remembered key; a forgotten one counts its first again.
    const remembered = async (key: string) => (
      await counters.hit(once(key)),
      !(await counters.hit(once(key)))
    );
    assert.deepEqual(
      { a: await remembered('a'), c: await remembered('c'), d: await remembered('d') },
      { a: true, c: true, d: true },
    );
    assert.equal(counters.size, 3);
  });

  it('a flood of new keys never frees a full one: the flood is refused when only full keys are left', async () => {
    const counters = new MemoryCounters({ maxKeys: 3, now: () => 0 });
    const account = [{ key: 'account', max: 1, windowMs: 1000 }];
    assert.equal(await counters.hit(account), true);
    const flood = [];
    for (let i = 0; i < 20; i++)
      flood.push(await counters.hit([{ key: `junk-${i}`, max: 5, windowMs: 1000 }]));
    assert.equal(await counters.hit(account), false, 'the account stays full');
    assert.ok(flood.every(Boolean), 'keys that are not full make room for new ones');
    assert.equal(counters.size, 3);
    const full = new MemoryCounters({ maxKeys: 2, now: () => 0 });
    for (const key of ['x', 'y']) await full.hit([{ key, max: 1, windowMs: 1000 }]);
    assert.equal(await full.hit([{ key: 'z', max: 5, windowMs: 1000 }]), false);
    assert.equal(full.size, 2);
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
    it(`${kind}: until the latest window of the full keys ends, and nothing when counted`, async () => {
      const counters = await make();
      after(() => counters.close());
      const run = `${kind}|${Date.now()}`;
      const minute = { key: `${run}|minute`, max: 2, windowMs: 60_000 };
      const hour = { key: `${run}|hour`, max: 3, windowMs: 3_600_000 };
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
});
