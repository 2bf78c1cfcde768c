/*
 * Registers one GET route that answers with the viewer's week, using a repository built once at
 * registration.
 */
import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { weekRepository } from './queries.ts';
import { weekSchema } from './schemas.ts';

/** The player's week: its trained days, the goal and the streak. */
export async function weekRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const weeks = weekRepository(deps.db.kysely);

  // The moment is read per request, so the week turns over while the server runs; the configured
  // zone applies only to players without their own.
  app.get(ROUTES.userWeek, { schema: weekSchema }, async (request) =>
    weeks.of(request.viewer, deps.now(), deps.config.timeZone),
  );
}
