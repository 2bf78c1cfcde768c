/*
 * Runs the migrations on databases holding data as earlier schemas kept it, and compares the rows
 * they leave with rows worked out by hand or by a plain query. Most tests migrate up to a named
 * step, insert rows of that time, migrate the rest of the way and read the new tables. Where the
 * current schema types no longer fit the old tables, the same connection is cast to one of the
 * older table types declared here. Each test fills a database or schema of its own and closes it
 * in a finally block; schemas made here are also dropped there, under an advisory lock.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { it } from 'node:test';

import { type Kysely, sql } from 'kysely';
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
    // Random, so runs side by side on one server do not meet. Letters, digits and an underscore
    // need no quoting, which matters because a schema name cannot be a query parameter and goes
    // into the SQL text as it is.
    const schema = `d_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    // Schemas are made and migrated under the lock shared, and dropped under it alone (see the helpers).
    await admin.query('select pg_advisory_lock_shared($1)', [SCHEMA_LOCK]);
    await admin.query(`create schema ${schema}`);
    const url = new URL(POSTGRES_URL ?? '');
    // The schema is the connection's default one, as a role's or a URL's search_path makes it.
    url.searchParams.set('options', `-c search_path=${schema}`);
    // No schema option is passed, so the migrations have to work with whatever the connection's
    // search_path gives.
    const db = openDatabase(url.toString());
    try {
      // An empty list would mean that the other schema's migrations were taken for this one's.
      assert.ok((await migrate(db)).length > 0);
      const { rows } = await admin.query<{ n: string }>(
        `select count(*) as n from information_schema.tables where table_schema = $1 and table_name = 'players'`,
        [schema],
      );
      // PostgreSQL's count is a bigint, which pg hands over as a string, hence the Number.
      assert.equal(Number(rows[0]?.n), 1);
    } finally {
      // Closed before the drop, so no connection of this database is still using the tables.
      await db.close();
      // The shared lock is given up before the exclusive one is asked for. Two sessions that each
      // kept their share while waiting for the exclusive lock would block each other for good.
      await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]);
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      // The exclusive lock belongs to this session and is released when the connection ends.
      await admin.end();
    }
  },
);

/**
 * A count arrives as a string from PostgreSQL and as a number from SQLite; normal turns both into
 * the same triple.
 */
type Count = { player_id: number; training_id: number; count: number | string };
const normal = (row: Count) => [row.player_id, row.training_id, Number(row.count)];
// A player and a training as an older version stored them, by id.
const player = (id: number) => ({ id, email: `p${id}@club.test`, password_hash: 'x', created_at: 'c' });
const training = (id: number) => ({
  id,
  key: `t${id}`,
  name: `T${id}`,
  image: 'i.webp',
  duration: 1,
  intensity: 1,
  complexity: 1,
  points: 1,
  short_description: '',
  description: '',
});

it('the completion counts back-filled in batches are those of one count over all completions', async () => {
  const db = openDatabase((await ownDatabase('backfill')).url);
  try {
    // 50 players over batches of 7: seven full batches and a short last one, with counts above 1.
    await seedBeforeCounts(db, 50, 30);
    // Collects the details of each log call, so the progress reported can be checked as well as
    // the result.
    const told: Record<string, string | number>[] = [];
    await migrate(db, { backfillBatch: 7, log: (_message, details) => told.push(details) });
    // Counted afresh from the completions and in the same order as the stored counts below, so the
    // two lists can be compared row by row.
    const { rows: expected } = await sql<Count>`select player_id, training_id, count(*) as count
      from completions group by player_id, training_id order by player_id, training_id`.execute(db.kysely);
    const counts = await db.kysely
      .selectFrom('completion_counts')
      .select(['player_id', 'training_id', 'count'])
      .orderBy('player_id')
      .orderBy('training_id')
      .execute();
    assert.deepEqual(counts.map(normal), expected.map(normal));
    // Guards the comparison itself: if no player had repeated a training, a back-fill that wrote 1
    // everywhere would pass too.
    assert.ok(expected.some((row) => Number(row.count) > 1));
    // Only progress reports carry players. Seven batches of 7 make 49, and the eighth, with one
    // player, brings the last report to 50 of 50.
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

it('keys stored with completions move to their own table with the count their first reply gave, and every completion arrived when done', async () => {
  const db = openDatabase((await ownDatabase('keys')).url);
  try {
    await migrate(db, { upTo: '0008_notifications' });
    // As the older version wrote them: keys on the completions themselves.
    const q = db.kysely as unknown as Kysely<OldDatabase>;
    await q
      .insertInto('players')
      .values([player(1), player(2)])
      .execute();
    await q
      .insertInto('trainings')
      .values([training(1), training(2)])
      .execute();
    // A row's position gives its date, the first being 1 June, so the order here is the order of
    // completion. Key 'a' is used by both players, since a key belongs to one player.
    const rows: [number, number, string | null][] = [
      [1, 1, 'a'],
      [1, 2, null],
      [1, 1, null],
      [2, 1, 'a'],
      [1, 1, 'b'],
      [1, 2, 'c'],
    ];
    await q
      .insertInto('completions')
      .values(
        rows.map(([player_id, training_id, idempotency_key], i) => ({
          player_id,
          training_id,
          idempotency_key,
          completed_at: `2026-06-0${i + 1}T10:00:00.000Z`,
        })),
      )
      .execute();
    await migrate(db);
    const keys = await db.kysely
      .selectFrom('completion_keys')
      .select(['player_id', 'key', 'training_id', 'completed', 'created_at'])
      .orderBy('player_id')
      .orderBy('key')
      .execute();
    // The completed value is how often that player had done that training up to and including the
    // keyed row. For key 'b' these are the first, third and fifth rows, so 3; for 'c' the second
    // and sixth, so 2. Rows without a key count too, but get no entry of their own.
    assert.deepEqual(
      keys.map((k) => ({ ...k, completed: Number(k.completed) })),
      [
        { player_id: 1, key: 'a', training_id: 1, completed: 1, created_at: '2026-06-01T10:00:00.000Z' },
        { player_id: 1, key: 'b', training_id: 1, completed: 3, created_at: '2026-06-05T10:00:00.000Z' },
        { player_id: 1, key: 'c', training_id: 2, completed: 2, created_at: '2026-06-06T10:00:00.000Z' },
        { player_id: 2, key: 'a', training_id: 1, completed: 1, created_at: '2026-06-04T10:00:00.000Z' },
      ],
    );
    const times = await db.kysely.selectFrom('completions').select(['completed_at', 'received_at']).execute();
    // Without this the loop below would pass on an empty table.
    assert.equal(times.length, rows.length);
    for (const t of times) assert.equal(t.received_at, t.completed_at);
  } finally {
    await db.close();
  }
});

it("completions stored before players had a zone fall on their day in the club's zone, and each trained day is counted", async () => {
  const db = openDatabase((await ownDatabase('days')).url);
  try {
    await migrate(db, { upTo: '0012_category_visibility' });
    // As the version before kept them: no zones, no days.
    const q = db.kysely as unknown as Kysely<DatabaseBeforeDays>;
    await q.insertInto('players').values(player(1)).execute();
    await q.insertInto('trainings').values(training(1)).execute();
    // 23:30 UTC on the 1st is already the 2nd in Ljubljana (summer time, +2), and so is 05:00 UTC on the 2nd.
    const moments = ['2026-06-01T21:30:00.000Z', '2026-06-01T23:30:00.000Z', '2026-06-02T05:00:00.000Z'];
    await q
      .insertInto('completions')
      .values(
        moments.map((completed_at) => ({
          player_id: 1,
          training_id: 1,
          completed_at,
          received_at: completed_at,
        })),
      )
      .execute();
    // The zone given here decides the days, as the player stored above has none of their own.
    await migrate(db, { timeZone: 'Europe/Ljubljana' });
    // Ordered by id to get the completions back in the order of the moments above.
    const days = await db.kysely.selectFrom('completions').select(['day', 'scored']).orderBy('id').execute();
    assert.deepEqual(
      days.map((d) => Number(d.scored)),
      [1, 1, 0],
      'the first of a training on its day scored',
    );
    // 21:30 UTC is 23:30 in Ljubljana, still the 1st; 23:30 UTC is 01:30 on the 2nd.
    assert.deepEqual(
      days.map((d) => d.day),
      ['2026-06-01', '2026-06-02', '2026-06-02'],
    );
    const trained = await db.kysely
      .selectFrom('trained_days')
      .select(['day', 'completions'])
      .orderBy('day')
      .execute();
    // Both completions of the 2nd count here, although just one of them scored.
    assert.deepEqual(
      trained.map((d) => [d.day, Number(d.completions)]),
      [
        ['2026-06-01', 1],
        ['2026-06-02', 2],
      ],
    );
    const weeks = await db.kysely.selectFrom('trained_weeks').selectAll().execute();
    // Two trained days meet goals of one and two days but not of three, so run_3 stays 0.
    assert.deepEqual(
      weeks.map((w) => [w.monday, Number(w.days), Number(w.run_1), Number(w.run_2), Number(w.run_3)]),
      [['2026-06-01', 2, 1, 1, 0]],
      'the week of those days, a week in a row for goals of one and two days',
    );
  } finally {
    await db.close();
  }
});

it("days scored before their spans were kept span their day in the player's zone as it is now, and count", async () => {
  const db = openDatabase((await ownDatabase('spans')).url);
  try {
    await migrate(db, { upTo: '0014_push_subscriptions' });
    const q = db.kysely as unknown as Kysely<DatabaseBeforeSpans>;
    // One player with a zone of their own, and one without, for whom the zone passed to migrate is
    // used.
    await q
      .insertInto('players')
      .values([
        { ...player(1), time_zone: 'Asia/Tokyo' },
        { ...player(2), time_zone: null },
      ])
      .execute();
    await q.insertInto('trainings').values(training(1)).execute();
    // Each day as the version before kept it: its completions, and the day scored.
    const days: [number, string, string[]][] = [
      [1, '2026-06-02', ['2026-06-01T20:00:00.000Z', '2026-06-01T16:00:00.000Z']],
      [2, '2026-06-02', ['2026-06-02T10:00:00.000Z']],
    ];
    for (const [player_id, day, moments] of days) {
      await q
        .insertInto('completions')
        .values(moments.map((at) => ({ player_id, training_id: 1, completed_at: at, received_at: at, day })))
        .execute();
      // One scored day per player, however many completions it had.
      await q.insertInto('scored_days').values({ player_id, training_id: 1, day, points: 1 }).execute();
    }
    await migrate(db, { timeZone: 'Europe/Ljubljana' });
    const rows = await db.kysely
      .selectFrom('scored_days')
      .select(['player_id', 'day', 'starts_at', 'ends_at', 'completed_at', 'counted', 'points'])
      .orderBy('player_id')
      .execute();
    // Midnight in Tokyo (+9) is 15:00 UTC the day before, and in Ljubljana in summer (+2) it is
    // 22:00 UTC the day before; each span ends 24 hours later, where the next day starts. For the
    // first player completed_at is 16:00, the earlier of the two moments.
    assert.deepEqual(
      rows.map((r) => ({ ...r, counted: Number(r.counted) })),
      [
        {
          player_id: 1,
          day: '2026-06-02',
          starts_at: '2026-06-01T15:00:00.000Z',
          ends_at: '2026-06-02T15:00:00.000Z',
          completed_at: '2026-06-01T16:00:00.000Z',
          counted: 1,
          points: 1,
        },
        {
          player_id: 2,
          day: '2026-06-02',
          starts_at: '2026-06-01T22:00:00.000Z',
          ends_at: '2026-06-02T22:00:00.000Z',
          completed_at: '2026-06-02T10:00:00.000Z',
          counted: 1,
          points: 1,
        },
      ],
    );
    const held = await db.kysely.selectFrom('players').select('held_zone').execute();
    // The migration leaves held_zone empty for both players, with or without a zone of their own.
    assert.deepEqual(new Set(held.map((p) => p.held_zone)), new Set([null]));
  } finally {
    await db.close();
  }
});

/**
 * Builds on the type below, adding what later steps brought: a player's zone, a completion's day
 * and the scored days. Completions are left out and put back because their row type changes.
 */
type DatabaseBeforeSpans = Omit<DatabaseBeforeDays, 'players' | 'completions'> & {
  players: DatabaseBeforeDays['players'] & { time_zone: string | null };
  completions: DatabaseBeforeDays['completions'] & { day: string };
  scored_days: { player_id: number; training_id: number; day: string; points: number };
};

/**
 * Keys have left the completions by this point and received_at has come in, matching the move
 * tested above.
 */
type DatabaseBeforeDays = Omit<OldDatabase, 'completions'> & {
  completions: Omit<OldDatabase['completions'], 'idempotency_key'> & { received_at: string };
};

/**
 * The oldest shape, from which the two types above are derived. It names just the columns these
 * tests write and is checked by the compiler alone, so it has to agree with what the migrations up
 * to the chosen step really create.
 */
interface OldDatabase {
  players: { id: number; email: string; password_hash: string; created_at: string };
  trainings: {
    id: number;
    key: string;
    name: string;
    image: string;
    duration: number;
    intensity: number;
    complexity: number;
    points: number;
    short_description: string;
    description: string;
  };
  completions: {
    player_id: number;
    training_id: number;
    completed_at: string;
    /**
     * Null for a completion sent without a key.
     */
    idempotency_key: string | null;
  };
}

it('players who had a mail switch on before addresses were confirmed are each sent one confirmation', async () => {
  // Made for either database, though only SQLite puts its file there.
  const dir = mkdtempSync(path.join(tmpdir(), 'korlo-migrate-'));
  const schema = `m_${randomBytes(6).toString('hex')}`;
  // Also tells the two databases apart: undefined means SQLite, with no schema to make or drop.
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
    // Label, weekly mails, reminders, and the confirmations expected. Both switches on still give
    // one mail, since it confirms the address and not a switch; a switch never set counts as off.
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
    // An inner join, so players without a notification give no row and the filter below finds none
    // for them.
    const rows = await db.kysely
      .selectFrom('notifications as n')
      .innerJoin('players as p', 'p.id', 'n.player_id')
      .select(['p.email', 'n.kind', 'n.status', 'n.mail'])
      .execute();
    for (const [label, , , expected] of switches) {
      // Finds the player by the start of the address made from the label. This works as long as no
      // label begins with another one.
      const mine = rows.filter((r) => r.email.startsWith(label.replace(/ /g, '-')));
      assert.equal(mine.length, expected, label);
      // Queued but not yet sent, and with nothing stored in mail.
      for (const row of mine)
        assert.deepEqual([row.kind, row.status, row.mail], ['confirm', 'pending', null]);
    }
    // Having had mails on before does not make an address confirmed: the migration leaves that to
    // the player.
    const confirmed = await db.kysely.selectFrom('players').select('confirmed_email').execute();
    assert.deepEqual(new Set(confirmed.map((r) => r.confirmed_email)), new Set([null]));
  } finally {
    await db.close();
    if (admin) {
      // Same order as in the first test: shared lock released, exclusive lock taken, schema
      // dropped, session ended.
      await admin.query('select pg_advisory_unlock_shared($1)', [SCHEMA_LOCK]);
      await admin.query('select pg_advisory_lock($1)', [SCHEMA_LOCK]);
      await admin.query(`drop schema ${schema} cascade`);
      await admin.end();
    }
    // Comes after db.close, because some systems refuse to delete a file that is still open.
    rmSync(dir, { recursive: true, force: true });
  }
});
