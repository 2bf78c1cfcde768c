import { UNDO_WINDOW_MS } from '@korlo/contract';
import type { Kysely, SelectQueryBuilder } from 'kysely';

import { STAND_IN_A, STAND_IN_B } from '../db/prepared.ts';
import type { Database } from '../db/schema.ts';
import { planOn } from '../plans/queries.ts';
import { addScore, lockViewer } from '../players/queries.ts';
import { Viewer } from '../players/viewer.ts';
import { countTrainedDay, heldBack, overlappingDays } from '../week/store.ts';

type Q = Kysely<Database>;

/** Where a page of the history starts: below this day and id, in the order it is read. */
export interface Position {
  day: string;
  id: number;
}

/** One completion as the history reads it. */
export interface CompletionRow {
  id: number;
  training_id: number;
  name: string;
  completed_at: string;
  received_at: string;
  day: string;
  scored: boolean;
  /** What it earned: its day's points when it scored, else 0. */
  points: number;
  /** The plan it counted for, if any. */
  for_plan: number | null;
}

/** What an undo came to. */
export type UndoOutcome =
  | { outcome: 'undone'; training_id: number; completed: number; score: number }
  | { outcome: 'not found' }
  | { outcome: 'too late' };

class TooLate extends Error {}

/**
 * After a day of a training that counted is taken back: each day it held back that no other day of the
 * training holds now counts, with the points the training gives today, earliest first. Gives the score then,
 * or undefined when none did.
 */
async function countReleased(
  trx: Q,
  playerId: number,
  trainingId: number,
  gone: { starts_at: string; ends_at: string; completed_at: string },
): Promise<number | undefined> {
  // A day kept without its span held nothing back.
  if (gone.starts_at === '' || gone.ends_at === '') return undefined;
  const goneDay = { starts: gone.starts_at, ends: gone.ends_at, at: gone.completed_at };
  const released = await overlappingDays(trx, playerId, trainingId, goneDay, 0)
    .select(['day', 'starts_at', 'ends_at', 'completed_at'])
    .orderBy('completed_at')
    .execute();
  if (released.length === 0) return undefined;
  const { points } = await trx
    .selectFrom('trainings')
    .select('points')
    .where('id', '=', trainingId)
    .executeTakeFirstOrThrow();
  let score: number | undefined;
  for (const day of released) {
    const span = { starts: day.starts_at, ends: day.ends_at, at: day.completed_at };
    if (await heldBack(trx, playerId, trainingId, span).executeTakeFirst()) continue;
    await trx
      .updateTable('scored_days')
      .set({ counted: 1, points })
      .where('player_id', '=', playerId)
      .where('training_id', '=', trainingId)
      .where('day', '=', day.day)
      .execute();
    const first = await trx
      .selectFrom('completions')
      .select('id')
      .where('player_id', '=', playerId)
      .where('day', '=', day.day)
      .where('training_id', '=', trainingId)
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    await trx.updateTable('completions').set({ scored: 1 }).where('id', '=', first.id).execute();
    score = await addScore(trx, playerId, points);
  }
  return score;
}

/**
 * A page of one player's completions with a local day in [from, to], newest first, below a day and id: the
 * player's id is a subquery that carries the check of who may read them.
 */
export const historyPage = <DB, TB extends keyof DB>(
  db: Q,
  whose: SelectQueryBuilder<DB, TB, { id: number }>,
  from: string,
  to: string,
  belowDay: string,
  belowId: number,
  limit: number,
) =>
  db
    .selectFrom('completions as c')
    .where('c.player_id', '=', whose)
    .where('c.day', '>=', from)
    .where('c.day', '<=', to)
    .where((eb) => eb(eb.refTuple('c.day', 'c.id'), '<', eb.tuple(belowDay, belowId)))
    .innerJoin('trainings as t', 't.id', 'c.training_id')
    // The points its day was counted with, as an undo takes them back.
    .leftJoin('scored_days as s', (join) =>
      join
        .onRef('s.player_id', '=', 'c.player_id')
        .onRef('s.training_id', '=', 'c.training_id')
        .onRef('s.day', '=', 'c.day'),
    )
    .select((eb) => [
      'c.id',
      'c.training_id',
      't.name',
      'c.completed_at',
      'c.received_at',
      'c.day',
      'c.scored',
      's.points',
      // The plan that counted it: of the player's plans as they are assigned now, the one its day ran.
      planOn(db, eb.ref('c.player_id'), eb.ref('c.day'), eb.ref('c.training_id')).as('for_plan'),
      // The content its categories come from, as each instance keeps it.
      eb.selectFrom('content_state').select('version').where('id', '=', 1).as('content_version'),
    ])
    .orderBy('c.day', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit);

/** A page's rows as the history gives them, and the content version they were read at. */
export function historyRows(
  found: readonly {
    id: number;
    training_id: number;
    name: string;
    completed_at: string;
    received_at: string;
    day: string;
    scored: number;
    points: number | null;
    for_plan: number | null;
    content_version: number | null;
  }[],
  limit: number,
): { rows: CompletionRow[]; more: boolean; contentVersion: number } {
  const rows = found.slice(0, limit).map(({ content_version: _, scored, points, ...row }): CompletionRow => {
    const counted = Number(scored) === 1;
    return {
      ...row,
      scored: counted,
      points: counted ? Number(points ?? 0) : 0,
      for_plan: row.for_plan ?? null,
    };
  });
  return { rows, more: found.length > limit, contentVersion: Number(found[0]?.content_version ?? 0) };
}

export function completionsRepository(db: Q) {
  // The viewer's completions of the span, newest first, read backwards along one range of the index on
  // (player, day, id) and stopped at the page's end. The player's id comes from the viewer's own row, so a
  // refused token reads nothing.
  const pageQuery = Viewer.prepared(
    (viewer, from: string, to: string, belowDay: string, belowId: number, limit: number) =>
      historyPage(db, viewer.idFrom(db), from, to, belowDay, belowId, limit),
    ['\u0001from', '\u0001to', '\u0001below', STAND_IN_A, STAND_IN_B],
  );

  const signedInQuery = Viewer.preparedRow((viewer) => viewer.idFrom(db), []);

  return {
    /**
     * The viewer's completions with a local day in [from, to], newest first, below `below`: up to `limit` of
     * them and whether more follow.
     */
    async page(
      viewer: Viewer,
      span: { from: string; to: string },
      below: Position,
      limit: number,
    ): Promise<{ rows: CompletionRow[]; more: boolean; contentVersion: number }> {
      // One more than asked for tells whether another page follows.
      const found = await pageQuery(db, viewer, span.from, span.to, below.day, below.id, limit + 1);
      // Nothing found is an empty page, or a refused token: only then is the token read on its own.
      if (found.length === 0) await signedInQuery(db, viewer);
      return historyRows(found, limit);
    },

    /**
     * Takes back one of the viewer's completions stored less than the undo window before `now`: the count,
     * the trained day, and, when it was the training's last of its day, the day's points with it.
     */
    async undo(viewer: Viewer, id: number, now: Date): Promise<UndoOutcome> {
      try {
        return await db.transaction().execute(async (trx): Promise<UndoOutcome> => {
          // The player's row lock first, as a completion takes it: one player's completions and undos count
          // one after another, and of two undos of the same one the second finds it gone.
          const locked = await lockViewer(trx, viewer);
          const playerId = locked.id;
          const gone = await trx
            .deleteFrom('completions')
            .where('id', '=', id)
            .where('player_id', '=', playerId)
            .returning(['training_id', 'day', 'received_at', 'scored'])
            .executeTakeFirst();
          if (!gone) return { outcome: 'not found' };
          // Checked on the row taken, and rolled back with it.
          if (now.getTime() >= new Date(gone.received_at).getTime() + UNDO_WINDOW_MS) throw new TooLate();
          const { training_id: trainingId, day } = gone;

          const count = await trx
            .updateTable('completion_counts')
            .set((eb) => ({ count: eb('count', '-', 1) }))
            .where('player_id', '=', playerId)
            .where('training_id', '=', trainingId)
            .returning('count')
            .executeTakeFirstOrThrow();
          const completed = Number(count.count);
          // No row reads as none done, as before the first completion.
          if (completed <= 0) {
            await trx
              .deleteFrom('completion_counts')
              .where('player_id', '=', playerId)
              .where('training_id', '=', trainingId)
              .execute();
          }

          const trained = await trx
            .updateTable('trained_days')
            .set((eb) => ({ completions: eb('completions', '-', 1) }))
            .where('player_id', '=', playerId)
            .where('day', '=', day)
            .returning('completions')
            .executeTakeFirstOrThrow();
          if (Number(trained.completions) <= 0) {
            await trx
              .deleteFrom('trained_days')
              .where('player_id', '=', playerId)
              .where('day', '=', day)
              .execute();
            await countTrainedDay(trx, playerId, day, -1);
          }

          // Another of the same training and day keeps the day's points: the first of them scores now.
          const another = await trx
            .selectFrom('completions')
            .select('id')
            .where('player_id', '=', playerId)
            .where('day', '=', day)
            .where('training_id', '=', trainingId)
            .orderBy('id')
            .limit(1)
            .executeTakeFirst();
          if (another && Number(gone.scored) === 1) {
            await trx.updateTable('completions').set({ scored: 1 }).where('id', '=', another.id).execute();
          }
          let score = locked.score;
          if (!another) {
            const unscored = await trx
              .deleteFrom('scored_days')
              .where('player_id', '=', playerId)
              .where('training_id', '=', trainingId)
              .where('day', '=', day)
              .returning(['points', 'counted', 'starts_at', 'ends_at', 'completed_at'])
              .executeTakeFirst();
            if (unscored && unscored.points !== 0) {
              // The points the day was counted with, whatever the training gives today.
              score = await addScore(trx, playerId, -unscored.points);
            }
            if (unscored && Number(unscored.counted) === 1) {
              score = (await countReleased(trx, playerId, trainingId, unscored)) ?? score;
            }
          }
          return { outcome: 'undone', training_id: trainingId, completed: Math.max(completed, 0), score };
        });
      } catch (err) {
        if (err instanceof TooLate) return { outcome: 'too late' };
        throw err;
      }
    },
  };
}
