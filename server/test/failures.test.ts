import assert from 'node:assert/strict';
import { it } from 'node:test';

import { sql } from 'kysely';

import { as, signUp, testApp } from './helpers.ts';

it('a failure of the database answers 500 QUERY_FAILED_ERROR, with no SQL in the reply', async () => {
  const { app, db } = await testApp();
  const token = await signUp(app);
  await sql`drop table levels`.execute(db.kysely);
  const res = await app.inject(as(token, { url: '/user/score' }));
  assert.deepEqual([res.statusCode, res.json()], [500, { message: 'QUERY_FAILED_ERROR' }]);
  assert.doesNotMatch(res.body, /levels|select|sqlite|relation/i);
});
