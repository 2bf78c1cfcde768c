/*
 * Runs a server started by startServer on a database of its own while sixteen clients send it
 * reads and writes, and four times ends the database's sessions under them. After each cut it
 * polls one route until a 200 comes back, with five seconds allowed. The clients tally each
 * distinct reply in a shared map, which is judged, like the server's stderr, only once the traffic
 * has stopped.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { POSTGRES_URL } from './helpers.ts';
import { adminQuery, ownDatabase, signUpOver, sleep, startServer } from './server-process.ts';

const CLIENTS = 16;
const CUTS = 4;

it(
  'ending every PostgreSQL session under mixed traffic answers the requests in flight 503 with Retry-After, never 500, and the server answers again within seconds',
  { skip: !POSTGRES_URL && 'PostgreSQL only' },
  async () => {
    const database = await ownDatabase('restart');
    const server = await startServer(database);
    const { base } = server;
    // Sign-ups are limited per address: four players, each shared by four clients.
    const players = await Promise.all([1, 2, 3, 4].map((n) => signUpOver(base, `restart${n}`)));

    // Replies below 500 are keyed by status alone, the others also by body and Retry-After, so the
    // pattern at the end can check the whole failure answer.
    const statuses = new Map<string, number>();
    const count = (key: string) => statuses.set(key, (statuses.get(key) ?? 0) + 1);
    let stop = false;
    const client = async (c: number) => {
      const headers = players[c % players.length] ?? {};
      for (let i = 0; !stop; i++) {
        // Each client cycles through the five requests. Client 3 posts a completion at i = 0, 5
        // and 10, which gives trainings 4, 9 and 4.
        const [method, url, body] = [
          ['POST', '/completed-training', { training_id: 1 + ((c + i) % 10) }],
          [
            'PUT',
            '/user',
            {
              name: `Player ${c}.${i}`,
              birth_date: '1990-05-17',
              gender: 'FEMALE',
              primary_hand: 'LEFT',
              push_notifications: i % 2 === 0,
              email_notifications: false,
              general_reminders: true,
            },
          ],
          ['GET', '/user/score', undefined],
          ['GET', '/training?category_id=1', undefined],
          ['GET', '/user', undefined],
        ][i % 5] as [string, string, object | undefined];
        const res = await fetch(`${base}${url}`, {
          method,
          headers,
          ...(body ? { body: JSON.stringify(body) } : {}),
        }).catch(() => null);
        // A fetch that fails outright is tallied and tolerated. The pause keeps a client from
        // spinning while connections fail.
        if (!res) {
          count('no reply');
          await sleep(20);
          continue;
        }
        const reply = await res.text();
        count(
          res.status >= 500 ? `${res.status} ${reply} ${res.headers.get('retry-after')}` : String(res.status),
        );
      }
    };
    const traffic = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));

    try {
      for (let cut = 1; cut <= CUTS; cut++) {
        await sleep(500);
        // The session running this query is left out, or it would end itself before returning its
        // rows.
        const ended = await adminQuery<{ pid: number }>(
          'select pg_terminate_backend(pid) as pid from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
          [database.name],
        );
        assert.ok(ended.length > 0, `cut ${cut}: the server had sessions to end`);
        const cutAt = Date.now();
        for (;;) {
          // exitCode stays null while the process runs, so a crash fails here at once with its
          // stderr instead of as a timeout.
          assert.equal(server.child.exitCode, null, `cut ${cut}: the server ended: ${server.stderr()}`);
          const res = await fetch(`${base}/user/score`, { headers: players[0] }).catch(() => null);
          if (res?.status === 200) break;
          assert.ok(Date.now() - cutAt < 5000, `cut ${cut}: no 200 within 5 s`);
          await sleep(50);
        }
      }
      await sleep(300);
    } finally {
      // Set in the finally, because after a failed assertion the client loops would otherwise
      // never end.
      stop = true;
      await traffic;
    }

    assert.equal(server.child.exitCode, null, `the server ended: ${server.stderr()}`);
    // An empty tally would pass the loop below, so this proves that writes got through.
    assert.ok((statuses.get('201') ?? 0) > 20, `the traffic got going: ${JSON.stringify([...statuses])}`);
    for (const [status] of statuses) {
      assert.match(
        status,
        /^(200|201|503 \{"message":"SERVICE_BUSY"\} 5|no reply)$/,
        `every reply is an answer or 503 with Retry-After: ${JSON.stringify([...statuses])}`,
      );
    }
    assert.doesNotMatch(server.stderr(), /Unhandled|uncaught/i);
    const lost = server.stderr().match(/PostgreSQL connection lost/g) ?? [];
    // One cut ends several sessions but may log just one line, so four cuts allow one to four.
    assert.ok(
      lost.length >= 1 && lost.length <= CUTS,
      `a lost connection is told once per cut: ${lost.length}`,
    );
  },
);
