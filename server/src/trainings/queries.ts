import type { TrainingCategory } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

type Q = Kysely<Database>;

export interface TrainingRow {
  id: number;
  name: string;
  image: string;
  duration: number;
  intensity: number;
  complexity: number;
  description: string;
  short_description: string;
  completed: number;
  categories: TrainingCategory[];
}

/** Local calendar day of a moment in the given time zone, as YYYY-MM-DD. */
export function dayOf(moment: Date, timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(moment);
}

export function trainingsRepository(db: Q) {
  const visibleWithCount = (q: Q, playerId: number) =>
    q
      .selectFrom('trainings as t')
      .where('t.is_visible', '=', 1)
      .select((eb) => [
        't.id',
        't.name',
        't.image',
        't.duration',
        't.intensity',
        't.complexity',
        't.description',
        't.short_description',
        eb
          .selectFrom('completions as c')
          .whereRef('c.training_id', '=', 't.id')
          .where('c.player_id', '=', playerId)
          .select((e) => e.fn.countAll<number>().as('n'))
          .as('completed'),
      ]);

  async function attachCategories(q: Q, rows: Omit<TrainingRow, 'categories'>[]): Promise<TrainingRow[]> {
    if (rows.length === 0) return [];
    const links = await q
      .selectFrom('training_categories as tc')
      .innerJoin('categories as c', 'c.id', 'tc.category_id')
      .select(['tc.training_id', 'c.id', 'c.name'])
      .where(
        'tc.training_id',
        'in',
        rows.map((r) => r.id),
      )
      .orderBy('c.position')
      .execute();
    const byTraining = new Map<number, TrainingCategory[]>();
    for (const link of links) {
      const list = byTraining.get(link.training_id) ?? [];
      list.push({ id: link.id, name: link.name });
      byTraining.set(link.training_id, list);
    }
    return rows.map((r) => ({
      ...r,
      completed: Number(r.completed ?? 0),
      categories: byTraining.get(r.id) ?? [],
    }));
  }

  return {
    async categoryExists(categoryId: number, q: Q = db): Promise<boolean> {
      return (
        (await q.selectFrom('categories').select('id').where('id', '=', categoryId).executeTakeFirst()) !==
        undefined
      );
    },

    async listInCategory(categoryId: number, playerId: number, q: Q = db): Promise<TrainingRow[]> {
      const rows = await visibleWithCount(q, playerId)
        .innerJoin('training_categories as tc', 'tc.training_id', 't.id')
        .where('tc.category_id', '=', categoryId)
        .orderBy('tc.position')
        .orderBy('t.id')
        .execute();
      return attachCategories(
        q,
        rows.map((r) => ({ ...r, completed: Number(r.completed ?? 0) })),
      );
    },

    async get(id: number, playerId: number, q: Q = db): Promise<TrainingRow | undefined> {
      const row = await visibleWithCount(q, playerId).where('t.id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      return (await attachCategories(q, [{ ...row, completed: Number(row.completed ?? 0) }]))[0];
    },

    /**
     * Records a completion; the training's points count once per player, training and day.
     * Gives how often the player has now completed it, or undefined for an unknown or hidden training.
     */
    async complete(
      playerId: number,
      trainingId: number,
      at: Date,
      timeZone: string,
    ): Promise<number | undefined> {
      return db.transaction().execute(async (trx) => {
        // Takes the player's row lock first (PostgreSQL), so one player's completions count one after another.
        await trx
          .updateTable('players')
          .set((eb) => ({ score: eb.ref('score') }))
          .where('id', '=', playerId)
          .execute();
        const training = await trx
          .selectFrom('trainings')
          .select('points')
          .where('id', '=', trainingId)
          .where('is_visible', '=', 1)
          .executeTakeFirst();
        if (!training) return undefined;
        await trx
          .insertInto('completions')
          .values({ player_id: playerId, training_id: trainingId, completed_at: at.toISOString() })
          .execute();
        const scored = await trx
          .insertInto('scored_days')
          .values({
            player_id: playerId,
            training_id: trainingId,
            day: dayOf(at, timeZone),
            points: training.points,
          })
          .onConflict((oc) => oc.columns(['player_id', 'training_id', 'day']).doNothing())
          .returning('day')
          .executeTakeFirst();
        if (scored) {
          await trx
            .updateTable('players')
            .set((eb) => ({ score: eb('score', '+', training.points) }))
            .where('id', '=', playerId)
            .execute();
        }
        const count = await trx
          .selectFrom('completions')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('player_id', '=', playerId)
          .where('training_id', '=', trainingId)
          .executeTakeFirstOrThrow();
        return Number(count.n);
      });
    },
  };
}
