import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import { spanOf } from './calendar.ts';
import type { AnyDb, StepOptions } from './step.ts';

const BATCH = 500;

// Each day a player did a training on keeps the stretch of time it spans in the zone it was counted in and
// when its first completion was done, and whether it counts: a training scores on a day only when that day
// holds no moment of another day of it that counts, nor lies in one. And the zone a player's days go on
// counting in after a move west, while the new zone's today is still behind a day already trained. The days
// kept so far span their day in the player's zone as it is now (the club's when they have none), and count.
export function daySpans(dialect: Dialect, options: StepOptions): Migration {
  const up = async (db: AnyDb) => {
    await db.schema.alterTable('players').addColumn('held_zone', 'text').execute();
    for (const column of ['starts_at', 'ends_at', 'completed_at']) {
      await db.schema
        .alterTable('scored_days')
        .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
        .execute();
    }
    await db.schema
      .alterTable('scored_days')
      .addColumn('counted', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();

    // Few zones and days: each pair's span is worked out once, here, as the server works it out.
    const pairs: { zone: string; day: string }[] = await db
      .selectFrom('scored_days as s')
      .innerJoin('players as p', 'p.id', 's.player_id')
      .select([sql<string>`coalesce(p.time_zone, ${options.timeZone})`.as('zone'), 's.day'])
      .distinct()
      .execute();
    await db.schema
      .createTable('day_spans')
      .addColumn('zone', 'text', (c) => c.notNull())
      .addColumn('day', 'text', (c) => c.notNull())
      .addColumn('starts_at', 'text', (c) => c.notNull())
      .addColumn('ends_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('day_spans_pk', ['zone', 'day'])
      .execute();
    for (let i = 0; i < pairs.length; i += BATCH) {
      await db
        .insertInto('day_spans')
        .values(
          pairs.slice(i, i + BATCH).map(({ zone, day }) => {
            const { starts, ends } = spanOf(day, zone);
            return { zone, day, starts_at: starts, ends_at: ends };
          }),
        )
        .execute();
    }
    await sql`update scored_days set starts_at = d.starts_at, ends_at = d.ends_at
      from players p, day_spans d
      where p.id = scored_days.player_id and d.day = scored_days.day
        and d.zone = coalesce(p.time_zone, ${options.timeZone})`.execute(db);
    await db.schema.dropTable('day_spans').execute();
    await sql`update scored_days set completed_at = coalesce((select min(c.completed_at) from completions c
      where c.player_id = scored_days.player_id and c.day = scored_days.day
        and c.training_id = scored_days.training_id), starts_at)`.execute(db);
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      for (const column of ['counted', 'completed_at', 'ends_at', 'starts_at']) {
        await db.schema.alterTable('scored_days').dropColumn(column).execute();
      }
      await db.schema.alterTable('players').dropColumn('held_zone').execute();
    },
  };
}
