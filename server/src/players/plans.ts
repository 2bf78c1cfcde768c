import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { PersonRow } from './club.ts';
import type { Staff } from './staff.ts';

type Q = Kysely<Database>;

/** A player a plan is assigned to, with what their week is counted from. */
export interface PlanPlayerRow extends PersonRow {
  time_zone: string | null;
  held_zone: string | null;
  weekly_goal: number | null;
}

/** The statements on players that the coaches' plans make, each with the acting staff's check in it. */
export function planPlayersRepository(db: Q) {
  return {
    /** The players of these ids that exist, in the order of their addresses; none when the check fails. */
    async of(staff: Staff, ids: readonly number[], q: Q = db): Promise<PlanPlayerRow[]> {
      if (ids.length === 0) return [];
      return q
        .selectFrom('players as t')
        .select(['t.id', 't.email', 't.name', 't.time_zone', 't.held_zone', 't.weekly_goal'])
        .where('t.id', 'in', ids)
        .where((eb) => eb.exists(staff.idFrom(q)))
        .orderBy('t.email')
        .execute();
    },
  };
}
