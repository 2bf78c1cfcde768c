import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { POSTGRES_URL, as, signUp, testApp } from './helpers.ts';

it('a failure of the database answers 500 QUERY_FAILED_ERROR, with no SQL in the reply', async () => {
  const { app, db } = await testApp();
  const token = await signUp(app);
  await sql`drop table levels`.execute(db.kysely);
  const res = await app.inject(as(token, { url: '/user/score' }));
  assert.deepEqual([res.statusCode, res.json()], [500, { message: 'QUERY_FAILED_ERROR' }]);
  assert.doesNotMatch(res.body, /levels|select|sqlite|relation/i);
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
