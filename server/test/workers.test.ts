import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { get } from 'node:http';
import { after, describe, it } from 'node:test';

import { children } from '../load/cpu.ts';
import { eventually } from './eventually.ts';
import { POSTGRES_URL } from './helpers.ts';
import {
  adminQuery,
  ownDatabase,
  signUpOver,
  sleep,
  startServer,
  storedCompletions,
} from './server-process.ts';

/** A kept-alive connection to the worker that ended is gone with it; a new one reaches another worker. */
const statusOnNewConnection = (url: string) =>
  new Promise<number>((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    }).on('error', reject);
  });

/** The primary's worker processes; the loader's compiler service may be a child of it too. */
const workers = (primary: number): number[] =>
  children(primary).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/comm`, 'utf8').trim() === 'node';
    } catch {
      return false;
    }
  });

/**
 * A request on a connection of its own: its status and body, or 'reset' when the connection broke, or 'hang'
 * after `ms`.
 */
const settledOnNewConnection = (url: string, ms: number) =>
  new Promise<string>((resolve) => {
    const request = get(url, { agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve(`${res.statusCode ?? 0} ${body}`));
      res.on('error', () => resolve('reset'));
    });
    request.on('error', () => resolve('reset'));
    request.setTimeout(ms, () => {
      resolve('hang');
      request.destroy();
    });
  });

const countOf = (text: string, part: string) => text.split(part).length - 1;

const until = (check: () => boolean, what: string, ms = 15_000) => eventually(check, what, { ms, every: 50 });

describe('workers sharing the ports', { skip: !POSTGRES_URL && 'PostgreSQL only' }, () => {
  it('share the rate limits, are replaced when one ends, and all stop on SIGTERM with nothing lost', async () => {
    const database = await ownDatabase('workers');
    const server = await startServer(database, { WORKERS: '3', LOG_LEVEL: 'info' });
    const primary = server.child.pid ?? 0;
    // A failed test leaves no worker behind.
    after(() => children(primary).forEach((pid) => process.kill(pid, 'SIGKILL')));
    // A worker killed before it serves would count as one that cannot start.
    await until(() => server.stdout().includes('all workers serving'), 'three workers serving', 30_000);
    assert.equal(workers(primary).length, 3);

    // Ten failed sign-ins per address, wherever each one lands.
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      const res = await fetch(`${server.base}/auth/signin`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'nobody@club.test', password: 'wrong password' }),
      });
      statuses.push(res.status);
    }
    assert.deepEqual(statuses, [...Array<number>(10).fill(401), 429, 429]);

    const [ended] = workers(primary);
    process.kill(ended ?? 0, 'SIGKILL');
    // Until the primary has seen the end, it may still hand a new connection to the worker that ended.
    await until(() => server.stdout().includes('a worker ended: starting another'), 'the end noticed');
    for (let i = 0; i < 20; i++) {
      assert.equal(await statusOnNewConnection(`${server.base}/health`), 200);
      assert.equal(
        (await fetch(`${server.base}/health`)).headers.get('x-workers'),
        '3',
        'says how many serve',
      );
    }
    await until(
      () => workers(primary).length === 3 && !workers(primary).includes(ended ?? 0),
      'a new worker in place of the one that ended',
    );

    // A burst of completions while the stop is asked for: each is answered, and each 201 is stored.
    const headers = await signUpOver(server.base, 'workers');
    const burst = Array.from({ length: 60 }, (_, i) =>
      sleep(i * 5).then(() =>
        fetch(`${server.base}/completed-training`, {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify({ training_id: 1 }),
        }).then(
          (res) => res.status,
          () => 0,
        ),
      ),
    );
    await sleep(100);
    server.child.kill('SIGTERM');
    const answered = await Promise.all(burst);
    assert.equal(await server.exited, 0);
    assert.deepEqual(workers(primary), []);
    assert.ok(
      answered.every((status) => status === 201 || status === 0),
      answered.join(' '),
    );
    assert.equal(await storedCompletions(database), answered.filter((status) => status === 201).length);
  });

  it('a worker killed during a burst leaves every request answered or reset within seconds, and its successor answers ready', async () => {
    const database = await ownDatabase('killed');
    const server = await startServer(database, { WORKERS: '2', LOG_LEVEL: 'info' });
    const primary = server.child.pid ?? 0;
    after(() => children(primary).forEach((pid) => process.kill(pid, 'SIGKILL')));
    await until(() => server.stdout().includes('all workers serving'), 'two workers serving', 30_000);

    for (let kill = 1; kill <= 3; kill++) {
      const [victim] = workers(primary);
      // New connections every millisecond keep one handed over to each worker, waiting for its word, and
      // reach the new worker from its first moment on.
      const outcomes: string[] = [];
      let sending = true;
      const traffic = (async () => {
        const pending: Promise<void>[] = [];
        while (sending) {
          pending.push(
            settledOnNewConnection(`${server.base}/health`, 8_000).then((o) => void outcomes.push(o)),
          );
          await sleep(1);
        }
        await Promise.all(pending);
      })();
      await sleep(200);
      process.kill(victim ?? 0, 'SIGKILL');
      await until(
        () => countOf(server.stdout(), 'a new worker serves') === kill,
        'a new worker serving',
        20_000,
      );
      await sleep(300);
      sending = false;
      await traffic;
      const tally = (outcome: string) => outcomes.filter((o) => o.startsWith(outcome)).length;
      assert.equal(
        tally('hang'),
        0,
        `kill ${kill}: ${tally('hang')} of ${outcomes.length} requests got neither a reply nor a reset`,
      );
      // The database was prepared long ago: the new worker never answers MIGRATING.
      assert.equal(
        tally('503 {"message":"MIGRATING"}'),
        0,
        `kill ${kill}: ${outcomes.filter((o) => o.startsWith('503')).join(', ')}`,
      );
      assert.ok(tally('200 ') > 100, `kill ${kill}: the traffic got answers: ${tally('200 ')}`);
    }
  });

  it('past the connection budget answer 503 SERVICE_BUSY with Retry-After, never 500, logged once a second', async () => {
    const database = await ownDatabase('budget');
    const role = `korlo_budget_${randomBytes(4).toString('hex')}`;
    const password = randomBytes(12).toString('hex');
    await adminQuery(`create role ${role} login password '${password}' connection limit 4`);
    await adminQuery(`alter database ${database.name} owner to ${role}`);
    after(() => adminQuery(`drop role if exists ${role}`));
    // Over TCP with a password: the socket's peer check knows only this machine's users.
    const url = new URL(database.url);
    url.searchParams.delete('host');
    url.hostname = '127.0.0.1';
    url.username = role;
    url.password = password;

    // Two workers of ten connections each ask for 20 where PostgreSQL gives this server 4.
    const server = await startServer(
      { ...database, url: url.toString() },
      { WORKERS: '2', PG_POOL_SIZE: '10', LOG_LEVEL: 'warn' },
    );
    const headers = await signUpOver(server.base, 'budget');
    const replies = await Promise.all(
      Array.from({ length: 200 }, () =>
        fetch(`${server.base}/user/score`, { headers }).then(async (res) => ({
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          body: await res.text(),
        })),
      ),
    );
    const busy = replies.filter((reply) => reply.status === 503);
    assert.deepEqual(
      [...new Set(replies.map((reply) => reply.status))].sort(),
      busy.length === replies.length ? [503] : [200, 503],
    );
    assert.ok(busy.length > 0, 'some requests found no connection');
    for (const reply of busy)
      assert.deepEqual(reply, { ...reply, retryAfter: '1', body: '{"message":"SERVICE_BUSY"}' });
    const lines = server
      .stdout()
      .split('\n')
      .filter((line) => line.includes('answered 503'));
    assert.ok(lines.length >= 1 && lines.length <= 4, `${lines.length} log lines for ${busy.length} replies`);
  });
});
