import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import { Viewer } from '../players/viewer.ts';
import { parseCounts } from '../trainings/queries.ts';

type Q = Kysely<Database>;

export function libraryRepository(db: Q) {
  // The token check, the content version and all the player's counts in one row, as the list reads one
  // category's: the counts of trainings no longer shown are a few bytes that the reply leaves out.
  const countsQuery = Viewer.prepared(
    (viewer) =>
      db
        .selectFrom('players as p')
        .where(viewer.owns('p'))
        .select((eb) => [
          eb.selectFrom('content_state').select('version').where('id', '=', 1).as('contentVersion'),
          eb
            .selectFrom('completion_counts as c')
            .whereRef('c.player_id', '=', 'p.id')
            .select(sql<string>`string_agg(c.training_id || ':' || c.count, ',')`.as('counts'))
            .as('counts'),
        ]),
    [],
  );

  return {
    /** The content version and how often the viewer completed each training; undefined: refused. */
    async countsOf(
      viewer: Viewer,
      q: Q = db,
    ): Promise<{ contentVersion: number; completed: Map<number, number> } | undefined> {
      const row = (await countsQuery(q, viewer))[0];
      if (!row) return undefined;
      return { contentVersion: Number(row.contentVersion), completed: parseCounts(row.counts) };
    },
  };
}
