import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { it } from 'node:test';

import pg from 'pg';

import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import { POSTGRES_URL, SCHEMA_LOCK, testApp } from './helpers.ts';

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
