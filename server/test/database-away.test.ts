import assert from 'node:assert/strict';
import { type Server, type Socket, connect, createServer } from 'node:net';
import { after, describe, it } from 'node:test';

import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { DatabaseAvailability } from '../src/db/failures.ts';
import { errorsPlugin } from '../src/plugins/errors.ts';
import { POSTGRES_URL, as, signUp, testApp } from './helpers.ts';
import { sleep } from './server-process.ts';

const pgError = (code: string, message = 'from the server') =>
  Object.assign(new pg.DatabaseError(message, 0, 'error'), { code });
const systemError = (code: string, syscall: string) =>
  Object.assign(new Error(`${syscall} ${code}`), { code, syscall });

interface Expected {
  status: number;
  message: string;
  retryAfter: string | undefined;
  /** Whether /health still says the database is usable afterwards. */
  healthy: boolean;
}

describe('a database failure answers by what it means', () => {
  const away: Expected = { status: 503, message: 'SERVICE_BUSY', retryAfter: '5', healthy: false };
  const busy: Expected = { status: 503, message: 'SERVICE_BUSY', retryAfter: '1', healthy: true };
  const failed: Expected = {
    status: 500,
    message: 'QUERY_FAILED_ERROR',
    retryAfter: undefined,
    healthy: true,
  };
  const cases: [string, Error, Expected][] = [
    ['PostgreSQL shut down by its administrator (57P01)', pgError('57P01'), away],
    ['PostgreSQL crashed (57P02)', pgError('57P02'), away],
    ['PostgreSQL cannot take a session yet (57P03)', pgError('57P03'), away],
    ['a connection failure (08006)', pgError('08006'), away],
    ['a connection refused by the server (08001)', pgError('08001'), away],
    ['PostgreSQL with a full disk (53100)', pgError('53100'), away],
    ['PostgreSQL out of memory (53200)', pgError('53200'), away],
    ['PostgreSQL with too many clients (53300)', pgError('53300'), busy],
    ['a refused connection', systemError('ECONNREFUSED', 'connect'), away],
    ['an unknown host', systemError('ENOTFOUND', 'getaddrinfo'), away],
    ['a missing socket file', systemError('ENOENT', 'connect'), away],
    ['a reset connection', systemError('ECONNRESET', 'read'), away],
    ['a session that ended', new Error('Connection terminated unexpectedly'), away],
    ['a connection timeout', new Error('Connection terminated due to connection timeout'), away],
    [
      'a client that broke',
      new Error('Client has encountered a connection error and is not queryable'),
      away,
    ],
    ['no pooled connection free in time', new Error('timeout exceeded when trying to connect'), busy],
    ['SQLite with a full disk', new SQLite.SqliteError('database or disk is full', 'SQLITE_FULL'), away],
    ['SQLite failing to write', new SQLite.SqliteError('disk I/O error', 'SQLITE_IOERR_WRITE'), away],
    ['SQLite unable to open its file', new SQLite.SqliteError('unable to open', 'SQLITE_CANTOPEN'), away],
    [
      'SQLite locked past its busy timeout',
      new SQLite.SqliteError('database is locked', 'SQLITE_BUSY'),
      busy,
    ],
    ['a missing table (42P01)', pgError('42P01', 'relation "levels" does not exist'), failed],
    ['a statement cancelled by its timeout (57014)', pgError('57014'), failed],
    ['an SQLite constraint', new SQLite.SqliteError('UNIQUE failed', 'SQLITE_CONSTRAINT_UNIQUE'), failed],
    ['an SQLite statement error', new SQLite.SqliteError('no such table: levels', 'SQLITE_ERROR'), failed],
  ];

  for (const [name, err, expected] of cases) {
    it(`${name}: ${expected.status}${expected.retryAfter ? ` with Retry-After ${expected.retryAfter}` : ''}`, async () => {
      const availability = new DatabaseAvailability(async () => undefined);
      const app = Fastify({ logger: false });
      await app.register(errorsPlugin, { availability });
      app.get('/fails', async () => {
        throw err;
      });
      after(() => app.close());
      const res = await app.inject({ url: '/fails' });
      assert.deepEqual(
        {
          status: res.statusCode,
          message: res.json<{ message: string }>().message,
          retryAfter: res.headers['retry-after'],
          healthy: await availability.usable(),
        },
        expected,
      );
      assert.doesNotMatch(res.body, /levels|relation|SQLITE|from the server/);
    });
  }
});

describe('the health check', () => {
  const clock = { now: 0 };
  const options = { holdMs: 5_000, probeTimeoutMs: 50, now: () => clock.now };

  it('says the database is not usable for the hold after a request found it away, then checks it again', async () => {
    let probes = 0;
    const availability = new DatabaseAvailability(async () => probes++, options);
    availability.away();
    clock.now += 4_999;
    assert.equal(await availability.usable(), false);
    assert.equal(probes, 0);
    clock.now += 1;
    assert.equal(await availability.usable(), true);
    assert.equal(probes, 1);
  });

  it('shares one probe among the checks that arrive meanwhile, and a probe that hangs is not usable', async () => {
    let probes = 0;
    const availability = new DatabaseAvailability(() => {
      probes++;
      return new Promise(() => undefined);
    }, options);
    const checks = await Promise.all(Array.from({ length: 50 }, () => availability.usable()));
    assert.deepEqual([...new Set(checks)], [false]);
    assert.equal(probes, 1);
    // The failed probe holds it away: no second probe for the hold.
    assert.equal(await availability.usable(), false);
    assert.equal(probes, 1);
  });
});

it(
  'SQLite with a full disk answers 503 with Retry-After and /health 503, and writes go on once there is room',
  {
    skip: !!POSTGRES_URL && 'SQLite only',
  },
  async () => {
    const { app, db } = await testApp();
    const token = await signUp(app);
    // A real SQLITE_FULL without a small file system: the file may not grow past the pages it has now.
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(db.kysely);
    await sql.raw(`pragma max_page_count = ${rows[0]?.page_count ?? 0}`).execute(db.kysely);
    const complete = () =>
      app.inject(as(token, { method: 'POST', url: '/completed-training', payload: { training_id: 1 } }));
    let res = await complete();
    for (let i = 0; i < 5_000 && res.statusCode === 201; i++) res = await complete();
    assert.deepEqual(
      [res.statusCode, res.json(), res.headers['retry-after']],
      [503, { message: 'SERVICE_BUSY' }, '5'],
    );
    const health = await app.inject({ url: '/health' });
    assert.deepEqual(
      [health.statusCode, health.json(), health.headers['retry-after']],
      [503, { message: 'SERVICE_BUSY' }, '5'],
    );

    await sql`pragma max_page_count = 1073741823`.execute(db.kysely);
    assert.equal((await complete()).statusCode, 201);
  },
);

/** A way to PostgreSQL that the test can cut: stopped, it ends every connection and refuses new ones. */
async function cuttableProxy(
  target: string,
): Promise<{ url: string; stop(): Promise<void>; start(): Promise<void> }> {
  const url = new URL(target);
  const socketDir = url.searchParams.get('host');
  const upstream = (): Socket =>
    socketDir
      ? connect(`${socketDir}/.s.PGSQL.${url.port || '5432'}`)
      : connect(Number(url.port || '5432'), url.hostname);
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  let port = 0;
  const start = async () => {
    const listening = createServer((client) => {
      const way = upstream();
      for (const socket of [client, way]) {
        sockets.add(socket);
        socket.on('close', () => sockets.delete(socket));
        socket.on('error', () => undefined);
      }
      client.pipe(way).pipe(client);
      client.on('close', () => way.destroy());
      way.on('close', () => client.destroy());
    });
    server = listening;
    await new Promise<void>((resolve) => listening.listen(port, '127.0.0.1', resolve));
    const address = listening.address();
    assert.ok(address && typeof address === 'object');
    port = address.port;
  };
  const stop = async () => {
    const closing = server;
    server = undefined;
    for (const socket of sockets) socket.destroy();
    if (closing) await new Promise((resolve) => closing.close(resolve));
  };
  await start();
  after(stop);
  const through = new URL(target);
  through.searchParams.delete('host');
  through.hostname = '127.0.0.1';
  through.port = String(port);
  return { url: through.toString(), stop, start };
}

it(
  'PostgreSQL away for seconds under traffic answers 503 with Retry-After, never 500, and 200 once it is back',
  { skip: !POSTGRES_URL && 'PostgreSQL only' },
  async () => {
    const proxy = await cuttableProxy(POSTGRES_URL ?? '');
    const { app } = await testApp({ env: { DATABASE_URL: proxy.url } });
    const token = await signUp(app);
    const requests = [
      as(token, { url: '/user/score' }),
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: 2 } }),
      as(token, { url: '/training?category_id=1' }),
      {
        method: 'POST' as const,
        url: '/auth/signin',
        payload: { email: 'nobody@club.test', password: 'x'.repeat(10) },
      },
    ];
    const replies = new Map<string, number>();
    let traffic = true;
    const client = async (c: number) => {
      for (let i = c; traffic; i++) {
        const res = await app.inject(requests[i % requests.length] ?? {});
        const key = `${res.statusCode} ${res.body} ${res.headers['retry-after'] ?? '-'}`;
        replies.set(key, (replies.get(key) ?? 0) + 1);
        await sleep(5);
      }
    };
    const clients = Promise.all(Array.from({ length: 8 }, (_, c) => client(c)));
    try {
      await sleep(300);
      await proxy.stop();
      await sleep(500);
      const away = await app.inject(as(token, { url: '/user/score' }));
      assert.deepEqual(
        [away.statusCode, away.json(), away.headers['retry-after']],
        [503, { message: 'SERVICE_BUSY' }, '5'],
      );
      const health = await app.inject({ url: '/health' });
      assert.deepEqual([health.statusCode, health.json()], [503, { message: 'SERVICE_BUSY' }]);
      await sleep(1_500);
      await proxy.start();
      // The pool keeps no broken connection: once the hold is over, reads, writes and the check answer.
      for (const end = Date.now() + 10_000; ; await sleep(100)) {
        const [score, health] = await Promise.all([
          app.inject(as(token, { url: '/user/score' })),
          app.inject({ url: '/health' }),
        ]);
        if (score.statusCode === 200 && health.statusCode === 200) break;
        assert.ok(Date.now() < end, `not back: ${score.statusCode} ${health.statusCode}`);
      }
      await sleep(200);
    } finally {
      traffic = false;
      await clients;
    }
    const seen = [...replies.keys()];
    assert.ok(
      seen.some((key) => key.startsWith('503 ')),
      `some requests found it away: ${seen.join(', ')}`,
    );
    for (const key of seen) {
      assert.match(
        key,
        /^(200|201|401) .* -$|^503 \{"message":"SERVICE_BUSY"\} [15]$/,
        `every reply is an answer or 503 with Retry-After: ${JSON.stringify([...replies])}`,
      );
    }
  },
);
