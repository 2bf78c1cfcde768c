import type { Training } from '@korlo/contract';
import { type Kysely, sql } from 'kysely';

import { STAND_IN_A, prepared } from '../db/prepared.ts';
import { joined } from '../db/rows.ts';
import type { Database, Flag } from '../db/schema.ts';
import { dayOf } from '../shared/calendar.ts';
import { addScore, lockViewer } from '../players/queries.ts';
import { Viewer, ownRow } from '../players/viewer.ts';
import { TRAINING_COLUMNS, categoriesByTraining } from '../shared/trainings.ts';
import { spanOf } from '../shared/day-zone.ts';
import { countTrainedDay, heldBack } from '../week/store.ts';
import { zoneOfDaysNow } from '../week/zones.ts';

type Q = Kysely<Database>;

/** A training as stored: its picture's file name, and only visible ones are read. */
export type TrainingRow = Omit<Training, 'is_visible'>;

/** What a completion came to. */
export type CompletionOutcome =
  | { outcome: 'stored' | 'replayed'; completed: number }
  | { outcome: 'unknown training' }
  | { outcome: 'key reused' };

/** What a completion's key was answered before, or `new` with the checked player's id. */
export type Replay = CompletionOutcome | { outcome: 'new'; playerId: number };

/** How long a completion's key is answered from; after that the same key is stored as new. */
export const KEYS_KEPT_MS = 30 * 86_400_000;

/** The stored answer to a key the player used before, or undefined for a new key: one row, read by its key. */
async function answerOfKey(
  q: Q,
  playerId: number,
  key: string,
  trainingId: number,
): Promise<CompletionOutcome | undefined> {
  const earlier = await q
    .selectFrom('completion_keys')
    .select(['training_id', 'completed'])
    .where('player_id', '=', playerId)
    .where('key', '=', key)
    .executeTakeFirst();
  return earlier && answerOf(earlier, trainingId);
}

const answerOf = (
  earlier: { training_id: number; completed: number },
  trainingId: number,
): CompletionOutcome =>
  earlier.training_id === trainingId
    ? { outcome: 'replayed', completed: Number(earlier.completed) }
    : { outcome: 'key reused' };

/** Rolls a completion back whose key another one stored first. */
class KeyTaken extends Error {}

/** "12:3,15:1" as training 12 done 3 times and 15 once; null is none. Read by hand: no array per request. */
export function parseCounts(text: string | null): Map<number, number> {
  const counts = new Map<number, number>();
  if (!text) return counts;
  let training = 0;
  let count = 0;
  let inCount = false;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : COMMA;
    if (code === COLON) inCount = true;
    else if (code === COMMA) {
      counts.set(training, count);
      training = count = 0;
      inCount = false;
    } else if (inCount) count = count * 10 + (code - ZERO);
    else training = training * 10 + (code - ZERO);
  }
  return counts;
}
const COLON = 58;
const COMMA = 44;
const ZERO = 48;

/** Forgets the keys stored before a moment, so the table stays bounded. */
export async function forgetCompletionKeys(db: Q, before: Date): Promise<void> {
  await db.deleteFrom('completion_keys').where('created_at', '<', before.toISOString()).execute();
}

export function trainingsRepository(db: Q) {
  const categoriesColumns = ['tc.training_id', 'c.id', 'c.name'] as const;

  // Reading one training from the viewer's own row, compiled once: no row at all is a refused token, a row
  // without a training an unknown or hidden one.
  const oneQuery = Viewer.prepared(
    (viewer, id: number) =>
      viewer
        .rowFrom(db)
        .leftJoin('trainings as t', (join) => join.on('t.id', '=', id).on('t.is_visible', '=', 1))
        .select((eb) => [
          ...TRAINING_COLUMNS,
          // The count kept with every completion, as the list reads it; none yet is null.
          eb
            .selectFrom('completion_counts as c')
            .whereRef('c.training_id', '=', 't.id')
            .whereRef('c.player_id', '=', 'p.id')
            .select('c.count')
            .as('completed'),
        ]),
    [STAND_IN_A],
  );
  const oneCategoriesQuery = prepared(
    (id: number) =>
      db
        .selectFrom('training_categories as tc')
        .innerJoin('categories as c', 'c.id', 'tc.category_id')
        .where('tc.training_id', '=', id)
        // As the lists give them: the shown categories only, in their order.
        .where('c.is_visible', '=', 1)
        .select(categoriesColumns)
        .orderBy('c.position')
        .orderBy('c.id'),
    [STAND_IN_A],
  );

  // The one statement of the hottest read: the token check, the content version and the player's counts, in
  // one row (the counts as "training:count,…"): one row costs less to read than one row per training.
  const countsQuery = Viewer.preparedRow(
    (viewer, categoryId: number) =>
      viewer.rowFrom(db).select((eb) => [
        eb.selectFrom('content_state').select('version').where('id', '=', 1).as('contentVersion'),
        // Only the category's trainings: a player's other counts would be rows to read for nothing.
        eb
          .selectFrom('training_categories as tc')
          .innerJoin('completion_counts as c', (join) =>
            join.onRef('c.training_id', '=', 'tc.training_id').onRef('c.player_id', '=', 'p.id'),
          )
          .where('tc.category_id', '=', categoryId)
          .select(sql<string>`string_agg(c.training_id || ':' || c.count, ',')`.as('counts'))
          .as('counts'),
      ]),
    [STAND_IN_A],
  );

  // The token check and the key's stored answer in one statement, before anything is counted or locked.
  const replayQuery = Viewer.preparedRow(
    (viewer, key: string) =>
      viewer
        .rowFrom(db)
        .leftJoin('completion_keys as k', (join) =>
          join.onRef('k.player_id', '=', 'p.id').on('k.key', '=', key),
        )
        .select(['p.id', 'k.training_id', 'k.completed']),
    ['\u0001key'],
  );

  return {
    /**
     * What a completion sent before with this key was answered, read without a lock: `new` with the player's
     * id when the key is new (or there is none), to be stored by `complete`.
     */
    async replayOf(viewer: Viewer, trainingId: number, key: string | undefined): Promise<Replay> {
      // No key matches the empty one: the schema refuses it.
      const row = await replayQuery(db, viewer, key ?? '');
      if (row.training_id === null || row.completed === null) return { outcome: 'new', playerId: row.id };
      return answerOf({ training_id: row.training_id, completed: row.completed }, trainingId);
    },

    /** The content version and how often the viewer completed each training of a category. */
    async countsOf(
      viewer: Viewer,
      categoryId: number,
      q: Q = db,
    ): Promise<{ contentVersion: number; completed: Map<number, number> }> {
      const row = await countsQuery(q, viewer, categoryId);
      return { contentVersion: Number(row.contentVersion), completed: parseCounts(row.counts) };
    },

    /** The training with the viewer's count; null when unknown or hidden. */
    async get(id: number, viewer: Viewer, q: Q = db): Promise<TrainingRow | null> {
      const [rows, links] = await Promise.all([oneQuery(q, viewer, id), oneCategoriesQuery(q, id)]);
      const row = ownRow(rows[0]);
      const { completed, ...columns } = row;
      const training = joined(columns);
      if (!training) return null;
      return {
        ...training,
        completed: Number(completed ?? 0),
        categories: categoriesByTraining(links).get(training.id) ?? [],
      };
    },

    /**
     * Records a completion done at `doneAt`; the training's points count once per player, training and local
     * day of `doneAt`. A completion with a key the player used before (`replayOf` answers most of them) is not
     * stored again: it gives what the first one gave, or `key reused` when that one was of another training.
     */
    async complete(
      viewer: Viewer,
      trainingId: number,
      times: { doneAt: Date; receivedAt: Date },
      timeZone: string,
      idempotencyKey?: string,
    ): Promise<CompletionOutcome> {
      // The player's id as the checked row gives it, for the key's answer should another completion take it.
      let checkedId: number | undefined;
      try {
        return await db.transaction().execute(async (trx): Promise<CompletionOutcome> => {
          const locked = await lockViewer(trx, viewer);
          const playerId = (checkedId = locked.id);
          // The day in the zone the player's days count in now, stored with it: a later trip moves no past
          // day. Done a little ahead of our clock, it is still today's.
          const zone = await zoneOfDaysNow(trx, locked, timeZone, times.receivedAt);
          const doneAt = new Date(Math.min(times.doneAt.getTime(), times.receivedAt.getTime()));
          const day = dayOf(doneAt, zone);
          const span = spanOf(day, zone);
          const training = await trx
            .selectFrom('trainings')
            .select('points')
            .where('id', '=', trainingId)
            .where('is_visible', '=', 1)
            .executeTakeFirst();
          if (!training) return { outcome: 'unknown training' };
          // The training's first on this day: it counts unless it lies in another day of the training that
          // counts, or that day's first lies in this one; under the row lock, checked and stored as one.
          const held = heldBack(trx, playerId, trainingId, { ...span, at: doneAt.toISOString() });
          const first = await trx
            .insertInto('scored_days')
            .values((eb) => ({
              player_id: playerId,
              training_id: trainingId,
              day,
              starts_at: span.starts,
              ends_at: span.ends,
              completed_at: doneAt.toISOString(),
              counted: eb.case().when(eb.exists(held)).then(eb.lit<Flag>(0)).else(eb.lit<Flag>(1)).end(),
              points: eb.case().when(eb.exists(held)).then(0).else(training.points).end(),
            }))
            .onConflict((oc) => oc.columns(['player_id', 'training_id', 'day']).doNothing())
            .returning('counted')
            .executeTakeFirst();
          const scored = first !== undefined && Number(first.counted) === 1;
          await trx
            .insertInto('completions')
            .values({
              player_id: playerId,
              training_id: trainingId,
              completed_at: times.doneAt.toISOString(),
              received_at: times.receivedAt.toISOString(),
              day,
              scored: scored ? 1 : 0,
            })
            .execute();
          const trained = await trx
            .insertInto('trained_days')
            .values({ player_id: playerId, day, completions: 1 })
            .onConflict((oc) =>
              oc
                .columns(['player_id', 'day'])
                .doUpdateSet((eb) => ({ completions: eb('trained_days.completions', '+', 1) })),
            )
            .returning('completions')
            .executeTakeFirstOrThrow();
          if (Number(trained.completions) === 1) await countTrainedDay(trx, playerId, day, 1);
          if (scored) {
            await addScore(trx, playerId, training.points);
          }
          // In the same transaction as the completion, so the count never drifts from the completions.
          const count = await trx
            .insertInto('completion_counts')
            .values({ player_id: playerId, training_id: trainingId, count: 1 })
            .onConflict((oc) =>
              oc
                .columns(['player_id', 'training_id'])
                .doUpdateSet((eb) => ({ count: eb('completion_counts.count', '+', 1) })),
            )
            .returning('count')
            .executeTakeFirstOrThrow();
          const completed = Number(count.count);
          if (idempotencyKey !== undefined) {
            // The key is the check: one sent twice at once found nothing before the lock, and the later one
            // finds the first's key committed here (or waits for it, should the lock ever not serialise
            // them), and takes everything back.
            const kept = await trx
              .insertInto('completion_keys')
              .values({
                player_id: playerId,
                key: idempotencyKey,
                training_id: trainingId,
                completed,
                created_at: times.receivedAt.toISOString(),
              })
              .onConflict((oc) => oc.columns(['player_id', 'key']).doNothing())
              .returning('player_id')
              .executeTakeFirst();
            if (!kept) throw new KeyTaken();
          }
          return { outcome: 'stored', completed };
        });
      } catch (err) {
        if (!(err instanceof KeyTaken) || idempotencyKey === undefined || checkedId === undefined) throw err;
        const earlier = await answerOfKey(db, checkedId, idempotencyKey, trainingId);
        if (!earlier) throw new Error('the completion key was neither stored nor found', { cause: err });
        return earlier;
      }
    },
  };
}
