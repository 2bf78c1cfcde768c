import { PATHS } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { notFound, unauthorized } from '../errors.ts';
import { playersRepository } from '../players/queries.ts';
import type { Viewer } from '../players/viewer.ts';
import { getCategorySchema, listCategoriesSchema } from './schemas.ts';

// Categories and their counts change only with an import: one statement checks the token and reads the
// content version, and the reply is the content cache's bytes for that version.
export async function categoryRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const players = playersRepository(deps.db.kysely);
  const contentOf = async (viewer: Viewer) => {
    const version = await players.contentVersionOf(viewer);
    if (version === undefined) throw unauthorized();
    return deps.content.at(version);
  };

  app.get(PATHS.categories, { schema: listCategoriesSchema }, async (request, reply) => {
    const { categoriesJson } = await contentOf(request.viewer);
    return reply.type('application/json; charset=utf-8').send(categoriesJson);
  });

  app.get<{ Params: { id: string } }>(
    `${PATHS.categories}/:id`,
    { schema: getCategorySchema },
    async (request, reply) => {
      const { categoryJson } = await contentOf(request.viewer);
      const json = categoryJson.get(Number(request.params.id));
      if (!json) throw notFound();
      return reply.type('application/json; charset=utf-8').send(json);
    },
  );
}
