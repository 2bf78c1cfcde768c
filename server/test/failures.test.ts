import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { POSTGRES_URL, as, signUp, testApp, withoutMigrations } from './helpers.ts';

it('a failure of the database answers 500 QUERY_FAILED_ERROR, with no SQL in the reply', async () => {
  const { app, db } = await testApp();
  const token = await signUp(app);
  await withoutMigrations(() => sql`drop table levels`.execute(db.kysely));
  const res = await app.inject(as(token, { url: '/user/score' }));
  assert.deepEqual([res.statusCode, res.json()], [500, { message: 'QUERY_FAILED_ERROR' }]);
  assert.doesNotMatch(res.body, /levels|select|sqlite|relation/i);
});

it('a sign-in the database could not check counts against no limit', async () => {
  const { app, db } = await testApp({
    limits: { signInPerAddress: 3, signInPerClient: 3, signInPerAccount: 3 },
  });
  const email = 'unchecked@club.test';
  await signUp(app, email, 'correct horse');
  const signIn = () =>
    app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password: 'correct horse' } });
  await withoutMigrations(async () => {
    await sql`alter table players rename to players_away`.execute(db.kysely);
    for (let i = 0; i < 5; i++) assert.equal((await signIn()).statusCode, 500);
    await sql`alter table players_away rename to players`.execute(db.kysely);
  });
  assert.equal((await signIn()).statusCode, 200);
});

it(
  'a PostgreSQL connection cut while idle is logged and replaced, and the server goes on',
  { skip: !POSTGRES_URL && 'PostgreSQL only' },
  async () => {
    const { app, db } = await testApp();
    const token = await signUp(app);
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db.kysely);
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query('select pg_terminate_backend($1)', [rows[0]?.pid]);
    await admin.end();
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal((await app.inject({ url: '/health' })).statusCode, 200);
    assert.equal((await app.inject(as(token, { url: '/category' }))).statusCode, 200);
  },
);

it('slow clients cannot hold connections: a half-sent head or body is closed', async () => {
  const { app } = await testApp({
    content: false,
    timeouts: { headers: 300, request: 800, checkEvery: 100 },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  assert.ok(address && typeof address === 'object');
  const closedAfter = (sent: string) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      const socket = connect(address.port, '127.0.0.1', () => socket.write(sent));
      socket.on('data', () => undefined);
      socket.on('close', () => resolve(Date.now() - started));
      setTimeout(() => {
        socket.destroy();
        resolve(Infinity);
      }, 5000);
    });
  const [head, body] = await Promise.all([
    closedAfter('GET /health HTTP/1.1\r\nHost: korlo.test\r\n'),
    closedAfter(
      'POST /auth/signin HTTP/1.1\r\nHost: korlo.test\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"em',
    ),
  ]);
  assert.ok(head < 3000, `a half-sent head was closed after ${head} ms`);
  assert.ok(body < 3000, `a half-sent body was closed after ${body} ms`);
});
