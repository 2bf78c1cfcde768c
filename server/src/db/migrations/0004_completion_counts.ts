import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb, StepOptions } from './step.ts';

/** However many players, a back-fill takes at most this many batches. */
const MAX_BATCHES = 20;

// How often each player completed each training, kept with every completion: the hottest read takes a
// player's few counts from here instead of counting all their completions on every request.
export function completionCounts(dialect: Dialect, options: StepOptions): Migration {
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
