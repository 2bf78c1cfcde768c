import { type HealthReply, PATHS } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';

import type { Deps } from '../deps.ts';
import { errorReply } from '../schemas.ts';

/** Answers ok only when the database answers, so a load balancer can take a broken instance out. */
export async function healthRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  app.get<{ Reply: HealthReply }>(
    PATHS.health,
    {
      schema: {
        response: {
          200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
          '5xx': errorReply,
        },
      },
    },
    async () => {
      await sql`select 1`.execute(deps.db.kysely);
      return { status: 'ok' };
    },
  );
}
