import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

type Q = Kysely<Database>;

export interface CategoryRow {
  id: number;
  name: string;
  image: string;
  num_trainings: number;
}

// The count arrives as a number from SQLite and may be null when a category holds nothing.
const counted = (
  row: Omit<CategoryRow, 'num_trainings'> & { num_trainings: number | null },
): CategoryRow => ({
  ...row,
  num_trainings: Number(row.num_trainings ?? 0),
});

export function categoriesRepository(db: Q) {
  const withCounts = (q: Q) =>
    q.selectFrom('categories as c').select((eb) => [
      'c.id',
      'c.name',
      'c.image',
      eb
        .selectFrom('training_categories as tc')
        .innerJoin('trainings as t', 't.id', 'tc.training_id')
        .whereRef('tc.category_id', '=', 'c.id')
        .where('t.is_visible', '=', 1)
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('num_trainings'),
    ]);

  return {
    async list(q: Q = db): Promise<CategoryRow[]> {
      return (await withCounts(q).orderBy('c.position').orderBy('c.id').execute()).map(counted);
    },

    async get(id: number, q: Q = db): Promise<CategoryRow | undefined> {
      const row = await withCounts(q).where('c.id', '=', id).executeTakeFirst();
      return row && counted(row);
    },
  };
}
