import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { addDays, dayOf, mondayOf } from '../shared/calendar.ts';
import { Viewer, ownRow } from '../players/viewer.ts';
import { EASTMOST, WESTMOST, zoneOfDays } from '../shared/day-zone.ts';
import { RUN_COLUMNS, runsOf } from './store.ts';
import { type WeekSummary, weekFrom } from './week.ts';

export function weekRepository(db: Kysely<Database>) {
  // The player's zone and goal beside the weeks that may be this week or the last: three rows at most.
  const weeksQuery = Viewer.prepared(
    (viewer, from: string, to: string) =>
      viewer
        .rowFrom(db)
        .leftJoin('trained_weeks as w', (join) =>
          join.onRef('w.player_id', '=', 'p.id').on('w.monday', '>=', from).on('w.monday', '<=', to),
        )
        .select([
          'p.time_zone',
          'p.held_zone',
          'p.weekly_goal',
          'w.monday',
          ...RUN_COLUMNS.map((c) => `w.${c}` as const),
        ]),
    ['\u0001from', '\u0001to'],
  );
  // The days that may be in this week, nine at most, oldest first: whatever the player's zone, their today lies
  // between the days begun furthest west and furthest east, so the ranges are fixed before the zone is known.
  const daysQuery = Viewer.prepared(
    (viewer, from: string, to: string) =>
      db
        .selectFrom('trained_days as d')
        .where('d.player_id', '=', viewer.idFrom(db))
        .where('d.day', '>=', from)
        .where('d.day', '<=', to)
        .select('d.day')
        .orderBy('d.day'),
    ['\u0001from', '\u0001to'],
  );

  return {
    /**
     * The viewer's week as of a moment, in the zone their days count in (their own, the club's until they
     * have one, or the one held after a move west).
     */
    async of(viewer: Viewer, at: Date, clubZone: string): Promise<WeekSummary> {
      const westMonday = mondayOf(dayOf(at, WESTMOST));
      const eastToday = dayOf(at, EASTMOST);
      const [weeks, days] = await Promise.all([
        weeksQuery(db, viewer, addDays(westMonday, -7), mondayOf(eastToday)),
        daysQuery(db, viewer, westMonday, eastToday),
      ]);
      // The players' row is the left side of the join: no row is a refused token.
      const first = ownRow(weeks[0]);
      const trained = days.map((d) => d.day);
      // No day trained lies after the furthest east today; one before the furthest west Monday holds nothing.
      const lastDay = trained.at(-1);
      const today = dayOf(at, zoneOfDays(at, first.time_zone ?? clubZone, first.held_zone, lastDay));
      const lastMonday = addDays(mondayOf(today), -7);
      const last = weeks.find((w) => w.monday === lastMonday);
      return weekFrom(today, first.weekly_goal, trained, last && runsOf(last));
    },
  };
}
