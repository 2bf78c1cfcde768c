import { type Category, PATHS } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { type Deps, mediaUrl } from '../deps.ts';
import { notFound, unauthorized } from '../errors.ts';
import { type CategoryRow, categoriesRepository } from './queries.ts';
import { getCategorySchema, listCategoriesSchema } from './schemas.ts';

export async function categoryRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const categories = categoriesRepository(deps.db.kysely);
  const toRecord = (row: CategoryRow): Category => ({ ...row, image: mediaUrl(deps.config, row.image) });

  app.get<{ Reply: Category[] }>(PATHS.categories, { schema: listCategoriesSchema }, async (request) => {
    const rows = await categories.list(request.viewer);
    if (!rows) throw unauthorized();
    return rows.map(toRecord);
  });

  app.get<{ Params: { id: string }; Reply: Category }>(
    `${PATHS.categories}/:id`,
    { schema: getCategorySchema },
    async (request) => {
      const row = await categories.get(Number(request.params.id), request.viewer);
      if (row === undefined) throw unauthorized();
      if (row === null) throw notFound();
      return toRecord(row);
    },
  );
}
