import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { unauthorized } from '../errors.ts';
import { playersRepository } from '../users/queries.ts';
import type { Deps } from '../deps.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in player, set for every route in the protected scope. */
    playerId: number;
    /** The version the token was issued for; a route that checks it itself compares it (`checksTokenVersion`). */
    tokenVersion: number;
  }
  interface FastifyContextConfig {
    /** The route's own query reads the player's token version and refuses a stale token itself. */
    checksTokenVersion?: boolean;
  }
}

/** Adds to this scope the check that a bearer token names a player and is of their current version. */
export function requirePlayer(app: FastifyInstance, deps: Deps): void {
  const players = playersRepository(deps.db.kysely);
  app.decorateRequest('playerId', 0);
  app.decorateRequest('tokenVersion', 0);
  // The API description shows every route of this scope as needing the bearer token.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
  });
  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    // Nothing behind the token may be kept by a browser or a proxy, its refusals included.
    reply.header('cache-control', 'no-store');
    const header = request.headers.authorization;
    const match = header ? /^Bearer ([^\s]+)$/i.exec(header) : null;
    if (!match?.[1]) throw unauthorized();
    const claims = await deps.tokens.read(match[1]);
    if (!claims) throw unauthorized();
    request.playerId = claims.playerId;
    request.tokenVersion = claims.version;
    // The hot reads fold this check into their own query, so it costs them no statement of its own.
    if (request.routeOptions.config.checksTokenVersion) return;
    const version = await players.tokenVersion(claims.playerId);
    if (version === undefined || version !== claims.version) throw unauthorized();
  });
}
