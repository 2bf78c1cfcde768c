import { type Migration, sql } from 'kysely';

import { dayOf } from '../../shared/calendar.ts';
import { fillWeeks } from '../../week/store.ts';
import type { Dialect } from '../database.ts';
import type { AnyDb, StepOptions } from './step.ts';

const BATCH = 5_000;

// Each player's own time zone, weekly goal and reminder hour; each completion's local day, fixed when it is
// stored so that a trip never moves past days, and whether it is the one of its training and day that scored; and the days a player trained, one row a day, so a week or a
// streak is one short range read however many completions a player has. Completions so far fall on their day
// in the club's time zone, as they were scored.
export function playerWeek(dialect: Dialect, options: StepOptions): Migration {
  const up = async (db: AnyDb) => {
    await db.schema.alterTable('players').addColumn('time_zone', 'text').execute();
    await db.schema.alterTable('players').addColumn('weekly_goal', 'integer').execute();
    await db.schema
      .alterTable('players')
      .addColumn('reminder_hour', 'integer', (c) => c.notNull().defaultTo(17))
      .execute();
    await db.schema
      .alterTable('completions')
      .addColumn('day', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db.schema
      .alterTable('completions')
      .addColumn('scored', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    if (dialect === 'postgres') {
      await sql`update completions
        set day = to_char((completed_at::timestamptz at time zone ${options.timeZone})::date, 'YYYY-MM-DD')`.execute(
        db,
      );
      await db.schema
        .alterTable('completions')
        .alterColumn('day', (c) => c.dropDefault())
        .execute();
    } else {
      await backfillDays(db, options.timeZone);
    }
    // The first of each training on each day is the one that scored.
    await sql`update completions set scored = 1 where id in
      (select min(id) from completions group by player_id, training_id, day)`.execute(db);
    await db.schema
      .createIndex('completions_player_day')
      .on('completions')
      .columns(['player_id', 'day', 'id'])
      .execute();
    await db.schema
      .createTable('trained_days')
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('completions', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('trained_days_pk', ['player_id', 'day'])
      .execute();
    await sql`insert into trained_days (player_id, day, completions)
      select player_id, day, count(*) from completions group by player_id, day`.execute(db);
    await db.schema
      .createTable('trained_weeks')
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('monday', 'text', (c) => c.notNull())
      .addColumn('days', 'integer', (c) => c.notNull())
      .$call((t) =>
        [1, 2, 3, 4, 5, 6, 7].reduce(
          (table, goal) => table.addColumn(`run_${goal}`, 'integer', (c) => c.notNull()),
          t,
        ),
      )
      .addPrimaryKeyConstraint('trained_weeks_pk', ['player_id', 'monday'])
      .execute();
    await fillWeeks(db);
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.schema.dropTable('trained_weeks').execute();
      await db.schema.dropTable('trained_days').execute();
      await db.schema.dropIndex('completions_player_day').execute();
      await db.schema.alterTable('completions').dropColumn('scored').execute();
      await db.schema.alterTable('completions').dropColumn('day').execute();
      for (const column of ['reminder_hour', 'weekly_goal', 'time_zone']) {
        await db.schema.alterTable('players').dropColumn(column).execute();
      }
    },
  };
}

/** SQLite knows no time zones: the days are worked out here, a batch at a time along the primary key. */
async function backfillDays(db: AnyDb, timeZone: string): Promise<void> {
  for (let after = 0; ;) {
    const rows: { id: number; completed_at: string }[] = await db
      .selectFrom('completions')
      .select(['id', 'completed_at'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    for (const row of rows) {
      await db
        .updateTable('completions')
        .set({ day: dayOf(new Date(row.completed_at), timeZone) })
        .where('id', '=', row.id)
        .execute();
    }
    after = rows[rows.length - 1]?.id ?? after;
  }
}
