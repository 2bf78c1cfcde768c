import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { Viewer } from '../players/viewer.ts';
import { dayOf } from '../shared/days.ts';
import { mondayOf } from '../notifications/time.ts';
import { type WeekSummary, lookBackFrom, weekOf } from './week.ts';

// The calendar days that have begun furthest west and furthest east: whatever the player's zone, their today
// lies between the two, so the range is fixed before the zone is known and the read is one statement.
const WESTMOST = 'Etc/GMT+12';
const EASTMOST = 'Etc/GMT-14';

export function weekRepository(db: Kysely<Database>) {
  // The player's zone and goal beside their trained days of the range: a row per day, one with nulls when none.
  const weekQuery = Viewer.prepared(
    (viewer, from: string, to: string) =>
      db
        .selectFrom('players as p')
        .leftJoin('trained_days as d', (join) =>
          join.onRef('d.player_id', '=', 'p.id').on('d.day', '>=', from).on('d.day', '<=', to),
        )
        .where(viewer.owns('p'))
        .select(['p.time_zone', 'p.weekly_goal', 'd.day']),
    ['\u0001from', '\u0001to'],
  );

  return {
    /** The viewer's week as of a moment, in their zone (the club's until they have one); undefined: refused. */
    async of(viewer: Viewer, at: Date, clubZone: string): Promise<WeekSummary | undefined> {
      const from = lookBackFrom(mondayOf(dayOf(at, WESTMOST)));
      const to = dayOf(at, EASTMOST);
      const rows = await weekQuery(db, viewer, from, to);
      const first = rows[0];
      if (!first) return undefined;
      const days = rows.flatMap((r) => (r.day === null ? [] : [r.day]));
      return weekOf(dayOf(at, first.time_zone ?? clubZone), first.weekly_goal, days);
    },
  };
}
