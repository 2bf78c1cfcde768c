import { Kysely, type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Db, Dialect } from '../database.ts';

// Migrations describe tables as they were at that step, so they take no app types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

function initial(dialect: Dialect): Migration {
  const id = dialect === 'postgres' ? 'serial' : 'integer';
  const idColumn = (col: import('kysely').ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? col.primaryKey() : col.primaryKey().autoIncrement();

  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('players')
        .addColumn('id', id, idColumn)
        .addColumn('email', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('token_version', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('name', 'text')
        .addColumn('birth_date', 'text')
        .addColumn('gender', 'text')
        .addColumn('primary_hand', 'text')
        .addColumn('push_notifications', 'integer')
        .addColumn('email_notifications', 'integer')
        .addColumn('general_reminders', 'integer')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('categories')
        .addColumn('id', id, idColumn)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('trainings')
        .addColumn('id', id, idColumn)
        .addColumn('key', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('duration', 'integer', (c) => c.notNull())
        .addColumn('intensity', 'integer', (c) => c.notNull())
        .addColumn('complexity', 'integer', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addColumn('is_visible', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('short_description', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .execute();

      await db.schema
        .createTable('training_categories')
        .addColumn('training_id', 'integer', (c) =>
          c.notNull().references('trainings.id').onDelete('cascade'),
        )
        .addColumn('category_id', 'integer', (c) =>
          c.notNull().references('categories.id').onDelete('cascade'),
        )
        .addColumn('position', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('training_categories_pk', ['category_id', 'training_id'])
        .execute();
      await db.schema
        .createIndex('training_categories_training')
        .on('training_categories')
        .column('training_id')
        .execute();

      await db.schema
        .createTable('completions')
        .addColumn('id', id, idColumn)
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id'))
        .addColumn('completed_at', 'text', (c) => c.notNull())
        .execute();
      // Serves the per-player counts of every training list.
      await db.schema
        .createIndex('completions_player_training')
        .on('completions')
        .columns(['player_id', 'training_id'])
        .execute();

      await db.schema
        .createTable('scored_days')
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('training_id', 'integer', (c) => c.notNull().references('trainings.id'))
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('points', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('scored_days_pk', ['player_id', 'training_id', 'day'])
        .execute();

      await db.schema
        .createTable('levels')
        .addColumn('id', id, idColumn)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('lower_limit', 'integer', (c) => c.notNull())
        .addColumn('upper_limit', 'integer', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('levels_lower_limit').on('levels').column('lower_limit').execute();

      await db.schema
        .createTable('password_resets')
        .addColumn('id', id, idColumn)
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('password_resets_player')
        .on('password_resets')
        .column('player_id')
        .execute();
    },
    async down(db: AnyDb) {
      for (const table of [
        'password_resets',
        'levels',
        'scored_days',
        'completions',
        'training_categories',
        'trainings',
        'categories',
        'players',
      ]) {
        await db.schema.dropTable(table).execute();
      }
    },
  };
}

// Rate-limit counters that every instance on one PostgreSQL shares (SQLite counts in memory).
const rateCounters: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('count', 'integer', (c) => c.notNull())
      .addColumn('reset_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counters_reset_at').on('rate_counters').column('reset_at').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('rate_counters').execute();
  },
};

// Every content import counts up this version, so each instance notices it and reloads its content cache.
const contentState: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('content_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('content_state').values({ id: 1, version: 1 }).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('content_state').execute();
  },
};

// How often each player completed each training, kept with every completion: the hottest read takes a
// player's few counts from here instead of counting all their completions on every request.
function completionCounts(dialect: Dialect, options: StepOptions): Migration {
  // PostgreSQL checks each inserted row's keys one by one: over five million completions that took five
  // times as long as the back-fill itself. Its keys come after the rows there, each built or checked whole.
  const keysAfter = dialect === 'postgres';
  const up = async (db: AnyDb) => {
    await db.schema
      .createTable('completion_counts')
      .addColumn('player_id', 'integer', (c) =>
        keysAfter ? c.notNull() : c.notNull().references('players.id').onDelete('cascade'),
      )
      .addColumn('training_id', 'integer', (c) =>
        keysAfter ? c.notNull() : c.notNull().references('trainings.id').onDelete('cascade'),
      )
      .addColumn('count', 'integer', (c) => c.notNull())
      .$call((t) =>
        keysAfter ? t : t.addPrimaryKeyConstraint('completion_counts_pk', ['player_id', 'training_id']),
      )
      .execute();
    await backfillCompletionCounts(db, options);
    if (!keysAfter) return;
    // Named as the columns' own references would name them.
    const table = () => db.schema.alterTable('completion_counts');
    await table().addPrimaryKeyConstraint('completion_counts_pk', ['player_id', 'training_id']).execute();
    await table()
      .addForeignKeyConstraint('completion_counts_player_id_fkey', ['player_id'], 'players', ['id'], (c) =>
        c.onDelete('cascade'),
      )
      .execute();
    await table()
      .addForeignKeyConstraint(
        'completion_counts_training_id_fkey',
        ['training_id'],
        'trainings',
        ['id'],
        (c) => c.onDelete('cascade'),
      )
      .execute();
  };
  return {
    // PostgreSQL runs every pending migration in one transaction, and its batches with them: the server
    // answers MIGRATING until they are all done, so nobody waits on the rows that the batches lock. SQLite's
    // migrations run without one, so this one takes its own: a stop halfway leaves no half-filled table.
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.schema.dropTable('completion_counts').execute();
    },
  };
}

/**
 * The counts of every completion so far, a batch of players at a time, in player order along the index on
 * (player_id, training_id), so that the progress can be told: one statement over a hundred million
 * completions runs for minutes without a word. The first batch has no lower bound and the last no upper one,
 * so the rows are those of one `group by` over the whole table.
 */
async function backfillCompletionCounts(db: AnyDb, options: StepOptions): Promise<void> {
  const { total } = await db
    .selectFrom('players')
    .select((eb) => eb.fn.countAll<number>().as('total'))
    .executeTakeFirstOrThrow();
  const players = Number(total);
  const report = progressEvery(1000, (done: number) =>
    options.log('back-filling completion counts', {
      migration: '0004_completion_counts',
      players: done,
      of: players,
      percent: players === 0 ? 100 : Math.floor((done / players) * 100),
    }),
  );
  // Where PostgreSQL has not yet marked the rows all-visible (a bulk load not vacuumed yet), a batch reads
  // nearly every page of the completions, each player's rows being spread over them; so there are at most
  // MAX_BATCHES batches. Rows on all-visible pages (a table in use for months) are read from the index alone.
  const batch = Math.max(options.backfillBatch, Math.ceil(players / MAX_BATCHES));
  let after: number | undefined;
  for (let done = 0; ;) {
    // The batch's last player; none when fewer are left, so the last batch takes everything after `after`.
    const last = await db
      .selectFrom('players')
      .select('id')
      .$if(after !== undefined, (q) => q.where('id', '>', after))
      .orderBy('id')
      .offset(batch - 1)
      .limit(1)
      .executeTakeFirst();
    const upTo = last === undefined ? undefined : Number(last.id);
    const counts = db
      .selectFrom('completions')
      .select(['player_id', 'training_id', (eb) => eb.fn.countAll().as('count')])
      .$if(after !== undefined, (q) => q.where('player_id', '>', after))
      .$if(upTo !== undefined, (q) => q.where('player_id', '<=', upTo))
      .groupBy(['player_id', 'training_id']);
    await db
      .insertInto('completion_counts')
      .columns(['player_id', 'training_id', 'count'])
      .expression(counts)
      .execute();
    if (upTo === undefined) break;
    done += batch;
    report(done, false);
    after = upTo;
  }
  report(players, true);
}

/** Calls `tell` at most once per `ms`, and always for the last call. */
function progressEvery(ms: number, tell: (done: number) => void): (done: number, last: boolean) => void {
  let toldAt = Date.now();
  return (done, last) => {
    const now = Date.now();
    if (!last && now - toldAt < ms) return;
    toldAt = now;
    tell(done);
  };
}

// PostgreSQL tells every listening instance of each committed change that kept reads depend on; SQLite
// instances see other connections' commits in `data_version` instead.
function changeNotices(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create function korlo_player_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('korlo_changes', old.id::text);
          return null;
        end $$`.execute(db);
      await sql`create function korlo_counts_changed() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            perform pg_notify('korlo_changes', old.player_id::text);
          else
            perform pg_notify('korlo_changes', new.player_id::text);
          end if;
          return null;
        end $$`.execute(db);
      await sql`create function korlo_content_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('korlo_changes', 'all');
          return null;
        end $$`.execute(db);
      await sql`create trigger players_changed after update of score, token_version or delete on players
        for each row execute function korlo_player_changed()`.execute(db);
      await sql`create trigger completion_counts_changed after insert or update or delete on completion_counts
        for each row execute function korlo_counts_changed()`.execute(db);
      await sql`create trigger content_state_changed after update on content_state
        for each statement execute function korlo_content_changed()`.execute(db);
    },
    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`drop trigger content_state_changed on content_state`.execute(db);
      await sql`drop trigger completion_counts_changed on completion_counts`.execute(db);
      await sql`drop trigger players_changed on players`.execute(db);
      await sql`drop function korlo_content_changed()`.execute(db);
      await sql`drop function korlo_counts_changed()`.execute(db);
      await sql`drop function korlo_player_changed()`.execute(db);
    },
  };
}

// Nothing listens for those notices any more: every signed-in read checks the token version itself.
function dropChangeNotices(dialect: Dialect): Migration {
  const notices = changeNotices(dialect);
  return { up: (db: AnyDb) => notices.down?.(db) ?? Promise.resolve(), down: (db: AnyDb) => notices.up(db) };
}

// The key a client may send with a completion, so that a resent one is answered again instead of stored twice;
// kept for good, so a replay days later still counts once. Rows without a key never conflict (nulls are distinct).
const completionIdempotency: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('completions').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .createIndex('completions_player_idempotency_key')
      .on('completions')
      .columns(['player_id', 'idempotency_key'])
      .unique()
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('completions_player_idempotency_key').execute();
    await db.schema.alterTable('completions').dropColumn('idempotency_key').execute();
  },
};

// One row per message (player, kind, period), claimed under its unique key in the statement that decides it
// is due, so every instance sends it once; the mail waits in the row until it is sent or given up.
function notifications(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('notifications')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_try_at', 'text')
        .addColumn('mail', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addUniqueConstraint('notifications_message', ['player_id', 'kind', 'period'])
        .execute();
      await db.schema
        .createIndex('notifications_due')
        .on('notifications')
        .columns(['status', 'next_try_at'])
        .execute();
      await db.schema.createIndex('notifications_created').on('notifications').column('created_at').execute();
      // The round reads each player's last completion and a week's completions by time.
      await db.schema
        .createIndex('completions_player_time')
        .on('completions')
        .columns(['player_id', 'completed_at'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('completions_player_time').execute();
      await db.schema.dropTable('notifications').execute();
    },
  };
}

// When a completion arrived, beside when it was done (completed_at): a completion may be sent days after the
// drill. Every completion so far arrived when it was done.
function completionReceivedAt(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    // SQLite adds a NOT NULL column only with a default; PostgreSQL drops it once every row has its own.
    await db.schema
      .alterTable('completions')
      .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db
      .updateTable('completions')
      .set((eb) => ({ received_at: eb.ref('completed_at') }))
      .execute();
    if (dialect === 'postgres') {
      await db.schema
        .alterTable('completions')
        .alterColumn('received_at', (c) => c.dropDefault())
        .execute();
    }
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.schema.alterTable('completions').dropColumn('received_at').execute();
    },
  };
}

// The keys of completions move to a table of their own with the first reply's count, so a replay is answered
// from one row instead of counting the player's completions; the rows are kept a bounded time, not for good.
function completionKeys(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    await db.schema
      .createTable('completion_keys')
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('training_id', 'integer', (c) => c.notNull())
      .addColumn('completed', 'integer', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('completion_keys_pk', ['player_id', 'key'])
      .execute();
    await db.schema
      .createIndex('completion_keys_created')
      .on('completion_keys')
      .column('created_at')
      .execute();
    // What the first reply said: that player's completions of that training up to the keyed one. Only the
    // players who ever sent a key are numbered.
    const numbered = db
      .selectFrom('completions')
      .where(
        'player_id',
        'in',
        db.selectFrom('completions').select('player_id').where('idempotency_key', 'is not', null),
      )
      .select((eb) => [
        'player_id',
        'idempotency_key',
        'training_id',
        'completed_at',
        eb.fn
          .agg<number>('row_number')
          .over((over) => over.partitionBy(['player_id', 'training_id']).orderBy('id'))
          .as('completed'),
      ])
      .as('n');
    await db
      .insertInto('completion_keys')
      .columns(['player_id', 'key', 'training_id', 'completed', 'created_at'])
      .expression(
        db
          .selectFrom(numbered)
          .where('n.idempotency_key', 'is not', null)
          .select(['n.player_id', 'n.idempotency_key', 'n.training_id', 'n.completed', 'n.completed_at']),
      )
      .execute();
    await db.schema.dropIndex('completions_player_idempotency_key').execute();
    await db.schema.alterTable('completions').dropColumn('idempotency_key').execute();
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await completionIdempotency.up(db);
      await db.schema.dropTable('completion_keys').execute();
    },
  };
}

// Notification mails go only to an address its owner confirmed through a link: the address confirmed, beside
// the one in use, so a change of address is unconfirmed by construction. Players who have a switch on get one
// confirmation mail, queued here and sent by the next round.
function confirmedAddresses(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    await db.schema.alterTable('players').addColumn('confirmed_email', 'text').execute();
    await db.schema
      .createTable('email_confirmations')
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('email_confirmations_player')
      .on('email_confirmations')
      .column('player_id')
      .execute();
    await db.schema
      .createIndex('email_confirmations_expires')
      .on('email_confirmations')
      .column('expires_at')
      .execute();
    // The weekly figures read a player's scored days by day.
    await db.schema
      .createIndex('scored_days_player_day')
      .on('scored_days')
      .columns(['player_id', 'day'])
      .execute();
    await db
      .insertInto('notifications')
      .columns(['player_id', 'kind', 'period', 'status', 'attempts', 'next_try_at', 'mail', 'created_at'])
      .expression(
        db
          .selectFrom('players')
          .where((eb) => eb.or([eb('email_notifications', '=', 1), eb('general_reminders', '=', 1)]))
          .select([
            'id',
            sql<string>`'confirm'`.as('kind'),
            sql<string>`'upgrade'`.as('period'),
            sql<string>`'pending'`.as('status'),
            sql<number>`0`.as('attempts'),
            // Due at once: sorts before every moment.
            sql<string>`''`.as('next_try_at'),
            sql<null>`cast(null as text)`.as('mail'),
            sql.lit(new Date().toISOString()).as('created_at'),
          ]),
      )
      .execute();
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.deleteFrom('notifications').where('kind', '=', 'confirm').execute();
      await db.schema.dropIndex('scored_days_player_day').execute();
      await db.schema.dropTable('email_confirmations').execute();
      await db.schema.alterTable('players').dropColumn('confirmed_email').execute();
    },
  };
}

class StaticProvider implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly options: StepOptions,
  ) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {
      '0001_initial': initial(this.dialect),
      '0002_rate_counters': rateCounters,
      '0003_content_state': contentState,
      '0004_completion_counts': completionCounts(this.dialect, this.options),
      '0005_change_notices': changeNotices(this.dialect),
      '0006_drop_change_notices': dropChangeNotices(this.dialect),
      '0007_completion_idempotency': completionIdempotency,
      '0008_notifications': notifications(this.dialect),
      '0009_completion_received_at': completionReceivedAt(this.dialect),
      '0010_completion_keys': completionKeys(this.dialect),
      '0011_confirmed_addresses': confirmedAddresses(this.dialect),
    };
    // Each one named as it starts, so a long one is told apart from a hung one.
    return Object.fromEntries(
      Object.entries(migrations).map(([name, migration]) => [
        name,
        {
          ...migration,
          up: (db: AnyDb) => {
            this.options.log('migrating', { migration: name });
            return migration.up(db);
          },
        },
      ]),
    );
  }
}

/** Players per batch at least: under a second's work at a hundred completions each. */
export const BACKFILL_BATCH = 10_000;
const MAX_BATCHES = 20;

type StepOptions = Required<Pick<MigrateOptions, 'log' | 'backfillBatch'>>;

export interface MigrateOptions {
  /** Told how a long migration gets on, at most about once a second; by default nobody is. */
  log?: (message: string, details: Record<string, string | number>) => void;
  /** Players per batch of a back-fill, at least. */
  backfillBatch?: number;
  /** The last migration to run, instead of them all: to make a database as an older version left it. */
  upTo?: string;
}

/** Brings the database up to the newest schema; fails loudly naming the migration that broke. */
export async function migrate(db: Db, options: MigrateOptions = {}): Promise<string[]> {
  // Named on PostgreSQL even when it is the default one: the migrator otherwise looks for its own tables in
  // every schema, and another schema of the same database that holds them would make it skip making them here.
  const schema = db.schema ?? (db.dialect === 'postgres' ? await currentSchema(db) : undefined);
  const migrator = new Migrator({
    db: db.kysely,
    provider: new StaticProvider(db.dialect, {
      log: options.log ?? (() => undefined),
      backfillBatch: options.backfillBatch ?? BACKFILL_BATCH,
    }),
    ...(schema ? { migrationTableSchema: schema } : {}),
  });
  const { error, results = [] } = await (options.upTo
    ? migrator.migrateTo(options.upTo)
    : migrator.migrateToLatest());
  const failed = results.find((r) => r.status === 'Error');
  if (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: error });
  }
  return results.filter((r) => r.status === 'Success').map((r) => r.migrationName);
}

async function currentSchema(db: Db): Promise<string | undefined> {
  const { rows } = await sql<{ name: string | null }>`select current_schema() as name`.execute(db.kysely);
  return rows[0]?.name ?? undefined;
}
