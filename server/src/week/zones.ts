import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { heldOnMove, zoneOfDays } from '../shared/day-zone.ts';

type Q = Kysely<Database>;

/** The last day a player trained on, if any: read backwards along the key of their days. */
export async function lastTrainedDay(trx: Q, playerId: number): Promise<string | undefined> {
  const row = await trx
    .selectFrom('trained_days')
    .select('day')
    .where('player_id', '=', playerId)
    .orderBy('day', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row?.day;
}

/** A player's zones as their row keeps them, read under its lock. */
export interface LockedZones {
  id: number;
  time_zone: string | null;
  held_zone: string | null;
}

/** The zone a player's days count in at a moment, read under their row lock. */
export async function zoneOfDaysNow(
  trx: Q,
  player: LockedZones,
  clubZone: string,
  at: Date,
): Promise<string> {
  const own = player.time_zone ?? clubZone;
  if (player.held_zone === null) return own;
  return zoneOfDays(at, own, player.held_zone, await lastTrainedDay(trx, player.id));
}

/**
 * What a player's row takes when their zone becomes `to` at a moment, worked out under their row lock: the
 * zone their days counted in is held while the new today is still behind their last trained day.
 */
export async function zoneMove(
  trx: Q,
  player: LockedZones,
  to: string,
  clubZone: string,
  at: Date,
): Promise<{ time_zone: string; held_zone: string | null }> {
  const lastDay = await lastTrainedDay(trx, player.id);
  const from = zoneOfDays(at, player.time_zone ?? clubZone, player.held_zone, lastDay);
  return { time_zone: to, held_zone: heldOnMove(at, from, to, lastDay) };
}
