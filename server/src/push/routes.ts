/*
 * Gives out the public push key and lets a player store or remove a subscription. Storing checks
 * the endpoint first, so a refused one never reaches the table. Both changes go through one
 * repository, whose false means the token names no player and is answered as unauthorized.
 */
import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError, notFound, unauthorized } from '../errors.ts';
import { EndpointRefused, checkEndpoint } from './endpoint.ts';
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

  app.post(ROUTES.pushSubscriptions, { schema: subscribeSchema }, async (request, reply) => {
    try {
      // Checked again before every send: a name may point elsewhere later.
      await checkEndpoint(request.body.endpoint, deps.config.pushAllowLocal);
    } catch (err) {
      // Only a refusal becomes a 422; any other error goes on unchanged.
      if (err instanceof EndpointRefused) throw new ApiError(422, 'INVALID_PUSH_ENDPOINT');
      throw err;
    }
    if (!(await subscriptions.save(request.viewer, request.body, deps.now()))) throw unauthorized();
    reply.status(201);
    return {};
  });

  app.delete(ROUTES.pushSubscriptions, { schema: unsubscribeSchema }, async (request) => {
    // An endpoint the viewer does not hold still gets 200: false comes only when no player
    // matches.
    if (!(await subscriptions.remove(request.viewer, request.body.endpoint))) throw unauthorized();
    return {};
  });
}
