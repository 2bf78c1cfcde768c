import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { sql } from 'kysely';
import pg from 'pg';

import { seedBeforeCounts } from '../bench/old-database.ts';

import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import type { Flag } from '../src/db/schema.ts';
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

it('players who had a mail switch on before addresses were confirmed are each sent one confirmation', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-migrate-'));
  const schema = `m_${randomBytes(6).toString('hex')}`;
  const admin = POSTGRES_URL ? new pg.Client({ connectionString: POSTGRES_URL }) : undefined;
  if (admin) {
    await admin.connect();
    await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await admin.query(`create schema ${schema}`);
  }
  const db = admin
    ? openDatabase(POSTGRES_URL ?? '', { schema })
    : openDatabase(`sqlite:${path.join(dir, 'old.sqlite')}`);
  try {
    await migrate(db, { upTo: '0010_completion_keys' });
    const switches: [string, Flag | null, Flag | null, number][] = [
      ['weekly on', 1, 0, 1],
      ['reminders on', 0, 1, 1],
      ['both on', 1, 1, 1],
      ['both off', 0, 0, 0],
      ['never set', null, null, 0],
    ];
    for (const [label, weekly, reminders] of switches) {
      await db.kysely
        .insertInto('players')
        .values({
          email: `${label.replace(/ /g, '-')}@club.test`,
          password_hash: 'x',
          email_notifications: weekly,
          general_reminders: reminders,
          created_at: '2026-01-01T00:00:00.000Z',
        })
        .execute();
    }
    await migrate(db);
    const rows = await db.kysely
      .selectFrom('notifications as n')
      .innerJoin('players as p', 'p.id', 'n.player_id')
      .select(['p.email', 'n.kind', 'n.status', 'n.mail'])
      .execute();
    for (const [label, , , expected] of switches) {
      const mine = rows.filter((r) => r.email.startsWith(label.replace(/ /g, '-')));
      assert.equal(mine.length, expected, label);
      for (const row of mine)
        assert.deepEqual([row.kind, row.status, row.mail], ['confirm', 'pending', null]);
    }
    const confirmed = await db.kysely.selectFrom('players').select('confirmed_email').execute();
    assert.deepEqual(new Set(confirmed.map((r) => r.confirmed_email)), new Set([null]));
  } finally {
    await db.close();
    if (admin) {
      await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]);
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    rmSync(dir, { recursive: true, force: true });
  }
});
