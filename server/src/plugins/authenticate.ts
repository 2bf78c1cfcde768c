import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Deps } from '../deps.ts';
import { unauthorized } from '../errors.ts';
import type { Viewer } from '../shared/players.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The player and token version that a validly signed token names, set for every route in the protected
     * scope. Whether that version is still the player's is checked by the statement that reads their data.
     */
    viewer: Viewer;
  }
}

/** Adds to this scope the check that a bearer token is validly signed and names a player. */
export function requirePlayer(app: FastifyInstance, deps: Deps): void {
  // Set by the hook below before any handler of the scope runs; the framework wants no shared object here.
  app.decorateRequest('viewer');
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
    request.viewer = { playerId: claims.playerId, tokenVersion: claims.version };
  });
}
