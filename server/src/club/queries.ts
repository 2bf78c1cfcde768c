import type { Kysely } from 'kysely';

import type { ClubRole, Database } from '../db/schema.ts';
import { addDays, dayOf, mondayOf } from '../shared/calendar.ts';
import { EASTMOST, WESTMOST, zoneOfDays } from '../shared/day-zone.ts';
import { RUN_COLUMNS, runsOf } from '../week/store.ts';
import { type WeekSummary, weekFrom } from '../week/week.ts';

type Q = Kysely<Database>;

/** What a player's week is counted from, as the players' list reads it. */
export interface WeekBasis {
  id: number;
  time_zone: string | null;
  held_zone: string | null;
  weekly_goal: number | null;
}

export interface LastCompletion {
  training_id: number;
  name: string;
  completed_at: string;
  day: string;
}

const ROLE_ORDER: readonly ClubRole[] = ['coach', 'admin'];

/** The club's own tables, and the figures of a page of players, read for many players at once. */
export function clubRepository(db: Q) {
  return {
    /** Each player's roles, in one order. */
    async rolesOf(ids: readonly number[], q: Q = db): Promise<Map<number, ClubRole[]>> {
      const roles = new Map<number, ClubRole[]>(ids.map((id) => [id, []]));
      if (ids.length === 0) return roles;
      const rows = await q
        .selectFrom('club_roles')
        .select(['player_id', 'role'])
        .where('player_id', 'in', ids)
        .execute();
      for (const row of rows) roles.get(row.player_id)?.push(row.role);
      for (const held of roles.values()) held.sort((a, b) => ROLE_ORDER.indexOf(a) - ROLE_ORDER.indexOf(b));
      return roles;
    },

    /** The completions named, with their training's name. */
    async completions(ids: readonly number[]): Promise<Map<number, LastCompletion>> {
      if (ids.length === 0) return new Map();
      const rows = await db
        .selectFrom('completions as c')
        .innerJoin('trainings as t', 't.id', 'c.training_id')
        .select(['c.id', 'c.training_id', 't.name', 'c.completed_at', 'c.day'])
        .where('c.id', 'in', ids)
        .execute();
      return new Map(rows.map(({ id, ...row }) => [id, row]));
    },

    /**
     * Each player's week as of a moment, as their own week counts it: the days that may be in it and the
     * weeks that may be this one or the last, read for the whole page in two statements.
     */
    async weeksOf(
      players: readonly WeekBasis[],
      at: Date,
      clubZone: string,
    ): Promise<Map<number, WeekSummary>> {
      const weeks = new Map<number, WeekSummary>();
      if (players.length === 0) return weeks;
      const ids = players.map((p) => p.id);
      const westMonday = mondayOf(dayOf(at, WESTMOST));
      const eastToday = dayOf(at, EASTMOST);
      const [days, runs] = await Promise.all([
        db
          .selectFrom('trained_days')
          .select(['player_id', 'day'])
          .where('player_id', 'in', ids)
          .where('day', '>=', westMonday)
          .where('day', '<=', eastToday)
          .orderBy('day')
          .execute(),
        db
          .selectFrom('trained_weeks')
          .select(['player_id', 'monday', ...RUN_COLUMNS])
          .where('player_id', 'in', ids)
          .where('monday', '>=', addDays(westMonday, -7))
          .where('monday', '<=', mondayOf(eastToday))
          .execute(),
      ]);
      const trained = new Map<number, string[]>();
      for (const row of days) trained.set(row.player_id, [...(trained.get(row.player_id) ?? []), row.day]);
      for (const player of players) {
        const own = trained.get(player.id) ?? [];
        const zone = zoneOfDays(at, player.time_zone ?? clubZone, player.held_zone, own.at(-1));
        const today = dayOf(at, zone);
        const lastMonday = addDays(mondayOf(today), -7);
        const last = runs.find((w) => w.player_id === player.id && w.monday === lastMonday);
        weeks.set(player.id, weekFrom(today, player.weekly_goal, own, last && runsOf(last)));
      }
      return weeks;
    },

    /**
     * Grants or revokes a role and records it with who made it (null: the command line), in the caller's
     * transaction; whether anything changed.
     */
    async change(
      trx: Q,
      change: { actor: number | null; player: number; role: ClubRole; grant: boolean; at: Date },
    ): Promise<boolean> {
      const at = change.at.toISOString();
      const changed = change.grant
        ? await trx
            .insertInto('club_roles')
            .values({ player_id: change.player, role: change.role, granted_at: at })
            .onConflict((oc) => oc.columns(['player_id', 'role']).doNothing())
            .returning('player_id')
            .executeTakeFirst()
        : await trx
            .deleteFrom('club_roles')
            .where('player_id', '=', change.player)
            .where('role', '=', change.role)
            .returning('player_id')
            .executeTakeFirst();
      if (!changed) return false;
      await trx
        .insertInto('club_changes')
        .values({
          actor_id: change.actor,
          player_id: change.player,
          action: change.grant ? 'grant' : 'revoke',
          role: change.role,
          at,
        })
        .execute();
      return true;
    },
  };
}
