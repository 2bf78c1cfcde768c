import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { seedBeforeCounts } from '../bench/old-database.ts';

import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { POSTGRES_URL, SCHEMA_LOCK, testApp } from './helpers.ts';
import { ownDatabase } from './server-process.ts';

it(
  'a database whose default schema is new is migrated even when another schema of it already is',
  { skip: !POSTGRES_URL && 'PostgreSQL only' },
  async () => {
    // Another schema of the same database, migrated: as the bench's schema beside a club's default one.
    await testApp({ content: false });
    const schema = `d_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    // Schemas are made and migrated under the lock shared, and dropped under it alone (see the helpers).
    await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await admin.query(`create schema ${schema}`);
    const url = new URL(POSTGRES_URL ?? '');
    // The schema is the connection's default one, as a role's or a URL's search_path makes it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const db = openDatabase(url.toString());
    try {
      assert.ok((await migrate(db)).length > 0);
      const { rows } = await admin.query<{ n: string }>(
        `select count(*) as n from information_schema.tables where table_schema = $1 and table_name = 'players'`,
        [schema],
      );
      assert.equal(Number(rows[0]?.n), 1);
    } finally {
      await db.close();
      await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]);
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
  },
);

type Count = { player_id: number; training_id: number; count: number | string };
const normal = (row: Count) => [row.player_id, row.training_id, Number(row.count)];

it('the completion counts back-filled in batches are those of one count over all completions', async () => {
  const db = openDatabase((await ownDatabase('backfill')).url);
  try {
    // 50 players over batches of 7: seven full batches and a short last one, with counts above 1.
    await seedBeforeCounts(db, 50, 30);
    const told: Record<string, string | number>[] = [];
    await migrate(db, { backfillBatch: 7, log: (_message, details) => told.push(details) });
    const { rows: expected } = await sql<Count>`select player_id, training_id, count(*) as count
      from completions group by player_id, training_id order by player_id, training_id`.execute(db.kysely);
    const counts = await db.kysely
      .selectFrom('completion_counts')
      .select(['player_id', 'training_id', 'count'])
      .orderBy('player_id')
      .orderBy('training_id')
      .execute();
    assert.deepEqual(counts.map(normal), expected.map(normal));
    assert.ok(expected.some((row) => Number(row.count) > 1));
    assert.deepEqual(told.filter((details) => 'players' in details).at(-1), {
      migration: '0004_completion_counts',
      players: 50,
      of: 50,
      percent: 100,
    });
  } finally {
    await db.close();
  }
});
