import { type Migration, type MigrationProvider, Migrator, sql } from 'kysely';

import type { Db, Dialect } from '../database.ts';
import { initial } from './0001_initial.ts';
import { rateCounters } from './0002_rate_counters.ts';
import { contentState } from './0003_content_state.ts';
import { completionCounts } from './0004_completion_counts.ts';
import { changeNotices } from './0005_change_notices.ts';
import { dropChangeNotices } from './0006_drop_change_notices.ts';
import { completionIdempotency } from './0007_completion_idempotency.ts';
import { notifications } from './0008_notifications.ts';
import { completionReceivedAt } from './0009_completion_received_at.ts';
import { completionKeys } from './0010_completion_keys.ts';
import { confirmedAddresses } from './0011_confirmed_addresses.ts';
import { categoryVisibility } from './0012_category_visibility.ts';
import { playerWeek } from './0013_player_week.ts';
import { pushSubscriptions } from './0014_push_subscriptions.ts';
import { daySpans } from './0015_day_spans.ts';
import { accountDeletion } from './0016_account_deletion.ts';
import { clubRoles } from './0017_club_roles.ts';
import { contentChanges } from './0018_content_changes.ts';
import { plans } from './0019_plans.ts';
import { changeNames } from './0020_change_names.ts';
import type { AnyDb, StepOptions } from './step.ts';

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
      '0012_category_visibility': categoryVisibility,
      '0013_player_week': playerWeek(this.dialect, this.options),
      '0014_push_subscriptions': pushSubscriptions(this.dialect),
      '0015_day_spans': daySpans(this.dialect, this.options),
      '0016_account_deletion': accountDeletion(this.dialect),
      '0017_club_roles': clubRoles(this.dialect),
      '0018_content_changes': contentChanges(this.dialect),
      '0019_plans': plans(this.dialect),
      '0020_change_names': changeNames,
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

export interface MigrateOptions {
  /** Told how a long migration gets on, at most about once a second; by default nobody is. */
  log?: StepOptions['log'];
  /** Players per batch of a back-fill, at least. */
  backfillBatch?: number;
  /** The club's time zone (TIME_ZONE), for the days of completions stored before players had one; UTC by default. */
  timeZone?: string;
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
      timeZone: options.timeZone ?? 'UTC',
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
