import { ROUTES } from '@korlo/contract';
import { HealthReply } from '@korlo/contract/schemas';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { AWAY_RETRY_AFTER } from '../db/failures.ts';
import type { Deps } from '../deps.ts';
import { withErrors } from '../schemas.ts';

/**
 * Answers ok only when the database is usable, so a load balancer can take a broken instance out: it answers
 * and no request found it away (unreachable, its session ended, its disk full) within the last seconds.
 */
export async function healthRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(
    ROUTES.health,
    { schema: { response: withErrors({ 200: HealthReply }) } },
    async (_request, reply) => {
      // How many processes serve here, for the load test's report on a server it did not start.
      reply.header('x-workers', String(deps.config.workers));
      if (await deps.availability.usable()) return { status: 'ok' as const };
      // Polled often: the requests that found the database away have told the log already.
      return reply
        .status(503)
        .header('retry-after', String(AWAY_RETRY_AFTER))
        .send({ message: 'SERVICE_BUSY' });
    },
  );
}
