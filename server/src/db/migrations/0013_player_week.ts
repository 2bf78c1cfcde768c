import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import { addDays, dayOf, mondayOf } from './calendar.ts';
import type { AnyDb, StepOptions } from './step.ts';

const BATCH = 5_000;

// Each player's own time zone, weekly goal and reminder hour; each completion's local day, fixed when it is
// stored so that a trip never moves past days, and whether it is the one of its training and day that
// scored; and the days a player trained, one row a day, so a week or a streak is one short range read however
// many completions a player has. Completions so far fall on their day in the club's time zone, as they were
// scored.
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

const GOALS = [1, 2, 3, 4, 5, 6, 7] as const;

/** Every player's weeks, with their runs for each goal of 1–7 days, from their trained days, a batch at a time. */
async function fillWeeks(db: AnyDb, batch = 1000): Promise<void> {
  for (let after = 0; ;) {
    const players: { id: number }[] = await db
      .selectFrom('players')
      .select('id')
      .where('id', '>', after)
      .orderBy('id')
      .limit(batch)
      .execute();
    const last = players.at(-1)?.id;
    if (last === undefined) return;
    const days: { player_id: number; day: string }[] = await db
      .selectFrom('trained_days')
      .select(['player_id', 'day'])
      .where('player_id', '>', after)
      .where('player_id', '<=', last)
      .execute();
    const byPlayer = new Map<number, string[]>();
    for (const { player_id, day } of days) {
      const list = byPlayer.get(player_id);
      if (list) list.push(day);
      else byPlayer.set(player_id, [day]);
    }
    const rows = [...byPlayer].flatMap(([player_id, trained]) =>
      [...runsByWeek(trained)].map(([monday, week]) => ({
        player_id,
        monday,
        days: week.days,
        ...Object.fromEntries(GOALS.map((goal, i) => [`run_${goal}`, week.runs[i] ?? 0])),
      })),
    );
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('trained_weeks')
        .values(rows.slice(i, i + 500))
        .onConflict((oc) => oc.columns(['player_id', 'monday']).doNothing())
        .execute();
    }
    after = last;
  }
}

/** Each week's trained days and, per goal, the weeks in a row up to and with it that reached it. */
function runsByWeek(trained: string[]): Map<string, { days: number; runs: number[] }> {
  const days = new Map<string, number>();
  for (const day of new Set(trained)) {
    const monday = mondayOf(day);
    days.set(monday, (days.get(monday) ?? 0) + 1);
  }
  const weeks = new Map<string, { days: number; runs: number[] }>();
  for (const monday of [...days.keys()].sort()) {
    const count = days.get(monday) ?? 0;
    const before = weeks.get(addDays(monday, -7))?.runs;
    weeks.set(monday, {
      days: count,
      runs: GOALS.map((goal, i) => (count >= goal ? (before?.[i] ?? 0) + 1 : 0)),
    });
  }
  return weeks;
}
