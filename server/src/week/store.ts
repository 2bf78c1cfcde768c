import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { addDays, mondayOf } from '../shared/calendar.ts';
import { playerIdsAfter } from '../players/queries.ts';
import { daysAround } from '../shared/day-zone.ts';
import { type Runs, runsAfter, runsByWeek } from './week.ts';

type Q = Kysely<Database>;

export const RUN_COLUMNS = ['run_1', 'run_2', 'run_3', 'run_4', 'run_5', 'run_6', 'run_7'] as const;

/** A week row's runs, index goal − 1. */
export const runsOf = (row: Record<(typeof RUN_COLUMNS)[number], number | null>): number[] =>
  RUN_COLUMNS.map((c) => Number(row[c] ?? 0));

const runColumns = (runs: Runs) =>
  Object.fromEntries(RUN_COLUMNS.map((c, i) => [c, runs[i] ?? 0])) as Record<
    (typeof RUN_COLUMNS)[number],
    number
  >;

/**
 * A training's days, counted (1) or held back (0), that overlap a day: those whose stretch of time holds the
 * day's first completion (`at`), or whose own first lies in the day. Only days counted in different zones
 * overlap, and only days a little apart, so this reads the few around it by the key.
 */
export function overlappingDays(
  q: Q,
  playerId: number,
  trainingId: number,
  day: { starts: string; ends: string; at: string },
  counted: 0 | 1,
) {
  const { from, to } = daysAround(day);
  return q
    .selectFrom('scored_days')
    .where('player_id', '=', playerId)
    .where('training_id', '=', trainingId)
    .where('day', '>=', from)
    .where('day', '<=', to)
    .where('counted', '=', counted)
    .where((eb) =>
      eb.or([
        eb.and([eb('starts_at', '<=', day.at), eb('ends_at', '>', day.at)]),
        eb.and([eb('completed_at', '>=', day.starts), eb('completed_at', '<', day.ends)]),
      ]),
    );
}

/** The days of a training that count and hold a day back from counting. */
export const heldBack = (
  q: Q,
  playerId: number,
  trainingId: number,
  day: { starts: string; ends: string; at: string },
) => overlappingDays(q, playerId, trainingId, day, 1).select('day');

/**
 * Counts a day that a player began (+1) or no longer has (−1) a training on into its week, and carries the
 * week's runs on into the weeks after it. Called in the completion's or undo's transaction, under the
 * player's row lock; a completion is at most a week old, so only the last few weeks are read and written.
 */
export async function countTrainedDay(trx: Q, playerId: number, day: string, change: 1 | -1): Promise<void> {
  const monday = mondayOf(day);
  const rows = await trx
    .selectFrom('trained_weeks')
    .select(['monday', 'days', ...RUN_COLUMNS])
    .where('player_id', '=', playerId)
    .where('monday', '>=', addDays(monday, -7))
    .orderBy('monday')
    .execute();
  const before = rows.find((r) => r.monday === addDays(monday, -7));
  const own = rows.find((r) => r.monday === monday);
  const days = Number(own?.days ?? 0) + change;
  let last: { monday: string; runs: Runs } | undefined;
  if (days <= 0) {
    await trx
      .deleteFrom('trained_weeks')
      .where('player_id', '=', playerId)
      .where('monday', '=', monday)
      .execute();
  } else {
    const runs = runsAfter(before && runsOf(before), days);
    await trx
      .insertInto('trained_weeks')
      .values({ player_id: playerId, monday, days, ...runColumns(runs) })
      .onConflict((oc) => oc.columns(['player_id', 'monday']).doUpdateSet({ days, ...runColumns(runs) }))
      .execute();
    last = { monday, runs };
  }
  // The weeks after it run on from it; the first one that stays as it was ends the change.
  for (const row of rows.filter((r) => r.monday > monday)) {
    const runs = runsAfter(
      last?.monday === addDays(row.monday, -7) ? last.runs : undefined,
      Number(row.days),
    );
    if (runs.every((n, i) => n === runsOf(row)[i])) break;
    await trx
      .updateTable('trained_weeks')
      .set(runColumns(runs))
      .where('player_id', '=', playerId)
      .where('monday', '=', row.monday)
      .execute();
    last = { monday: row.monday, runs };
  }
}

/** Every player's weeks and runs worked out from their trained days, a batch of players at a time. */
export async function fillWeeks(db: Q, batch = 1000): Promise<void> {
  for (let after = 0; ;) {
    const players = await playerIdsAfter(db, after, batch);
    const last = players.at(-1);
    if (last === undefined) return;
    const days = await db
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
        ...runColumns(week.runs),
      })),
    );
    for (let i = 0; i < rows.length; i += 500) {
      await db
        .insertInto('trained_weeks')
        .values(rows.slice(i, i + 500))
        // Weeks already there stay: they are kept as each day is counted.
        .onConflict((oc) => oc.columns(['player_id', 'monday']).doNothing())
        .execute();
    }
    after = last;
  }
}
