import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError, notFound, unauthorized } from '../errors.ts';
import { EndpointRefused, type EndpointRules, checkEndpoint } from './endpoint.ts';
import { validKeys } from './keys.ts';
import { pushRepository } from './queries.ts';
import { publicKeySchema, subscribeSchema, unsubscribeSchema } from './schemas.ts';

/** Signed out: the key the app subscribes with, so no build carries it. */
export async function pushKeyRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get(ROUTES.pushKey, { schema: publicKeySchema }, async () => {
    // Without a configured key pair there is nothing to subscribe with, so the answer is not
    // found.
    if (!deps.config.push) throw notFound();
    return { public_key: deps.config.push.publicKey };
  });
}

export async function pushRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const subscriptions = pushRepository(deps.db.kysely);

  const rules: EndpointRules = { allowLocal: deps.config.pushAllowLocal, ports: deps.config.pushPorts };

  app.post(
    ROUTES.pushSubscriptions,
    {
      schema: subscribeSchema,
      // The token first, ended ones too: nothing of the body is looked at (nor its host resolved) for a
      // player who is not there. The statement that stores checks again.
      preValidation: async (request) => {
        if ((await subscriptions.playerOf(request.viewer)) === undefined) throw unauthorized();
      },
    },
    async (request, reply) => {
      try {
        // Checked again before every send: a name may point elsewhere later.
        await checkEndpoint(request.body.endpoint, rules);
      } catch (err) {
        if (err instanceof EndpointRefused) throw new ApiError(422, 'INVALID_PUSH_ENDPOINT');
        throw err;
      }
      if (!validKeys(request.body.keys)) throw new ApiError(422, 'INVALID_PUSH_KEYS');
      const outcome = await subscriptions.save(request.viewer, request.body, deps.now());
      if (outcome === 'unauthorized') throw unauthorized();
      if (outcome === 'taken') throw new ApiError(409, 'PUSH_ENDPOINT_TAKEN');
      reply.status(201);
      return {};
    },
  );

  app.delete(ROUTES.pushSubscriptions, { schema: unsubscribeSchema }, async (request) => {
    if (!(await subscriptions.remove(request.viewer, request.body.endpoint))) throw unauthorized();
    return {};
  });
}
