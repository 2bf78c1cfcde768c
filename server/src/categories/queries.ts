import type { Kysely } from 'kysely';

import { joined } from '../db/rows.ts';
import type { Database } from '../db/schema.ts';
import type { Viewer } from '../shared/players.ts';

type Q = Kysely<Database>;

export interface CategoryRow {
  id: number;
  name: string;
  image: string;
  num_trainings: number;
}

type Joined = { id: number | null; name: string | null; image: string | null; num_trainings: number | null };

// The count may arrive as text from PostgreSQL's bigint and as null when a category holds nothing.
function counted({ num_trainings, ...columns }: Joined): CategoryRow | null {
  const category = joined(columns);
  return category && { ...category, num_trainings: Number(num_trainings ?? 0) };
}

export function categoriesRepository(db: Q) {
  // From the viewer's own row, so the statement that reads the categories also checks the token version:
  // no row at all is a refused token, a row without a category is an empty list or an unknown id.
  const fromViewer = (q: Q, viewer: Viewer, only?: number) =>
    q
      .selectFrom('players as p')
      .leftJoin('categories as c', (join) =>
        only === undefined ? join.onTrue() : join.on('c.id', '=', only),
      )
      .where('p.id', '=', viewer.playerId)
      .where('p.token_version', '=', viewer.tokenVersion)
      .select((eb) => [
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
    /** The categories in their order, or undefined when the token is no longer the player's. */
    async list(viewer: Viewer, q: Q = db): Promise<CategoryRow[] | undefined> {
      const rows = await fromViewer(q, viewer).orderBy('c.position').orderBy('c.id').execute();
      if (rows.length === 0) return undefined;
      return rows.flatMap((row) => counted(row) ?? []);
    },

    /** The category, null when there is none of that id, undefined when the token is refused. */
    async get(id: number, viewer: Viewer, q: Q = db): Promise<CategoryRow | null | undefined> {
      const row = await fromViewer(q, viewer, id).executeTakeFirst();
      return row && counted(row);
    },
  };
}
