import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { sendJson } from '../content/cache.ts';
import type { Deps } from '../deps.ts';
import { notFound } from '../errors.ts';
import { playersRepository } from '../players/queries.ts';
import type { Viewer } from '../players/viewer.ts';
import { getCategorySchema, listCategoriesSchema } from './schemas.ts';

// Categories and their counts change only with an import: one statement checks the token and reads the
// content version, and the reply is the content cache's bytes for that version.
export async function categoryRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const contentOf = async (viewer: Viewer) => deps.content.at(await players.contentVersionOf(viewer));

  app.get(ROUTES.categories, { schema: listCategoriesSchema }, async (request, reply) => {
    const { categoriesJson } = await contentOf(request.viewer);
    return sendJson(reply, categoriesJson);
  });

  app.get(ROUTES.category, { schema: getCategorySchema }, async (request, reply) => {
    const { categoryJson } = await contentOf(request.viewer);
    const json = categoryJson.get(Number(request.params.id));
    if (!json) throw notFound();
    return sendJson(reply, json);
  });
}
