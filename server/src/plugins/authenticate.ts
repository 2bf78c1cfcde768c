import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

import type { Deps } from '../deps.ts';
import { unauthorized } from '../errors.ts';
import type { Viewer } from '../players/queries.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The player and token version that a validly signed token names, set for every route in the protected
     * scope. Whether that version is still the player's is checked by the statement that reads their data.
     */
    viewer: Viewer;
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

/** Adds to this scope the check that a bearer token is validly signed and names a player. */
export function requirePlayer(app: FastifyInstance, deps: Deps): void {
  // Set by the hook below before any handler of the scope runs; the framework wants no shared object here.
  app.decorateRequest('viewer');
  // The API description shows every route of this scope as needing the bearer token.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
  });
  // A plain callback, no promise: this runs on every signed-in request.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    // Nothing behind the token may be kept by a browser or a proxy, its refusals included.
    reply.header('cache-control', 'no-store');
    const header = request.headers.authorization;
    const match = header ? BEARER.exec(header) : null;
    const claims = match?.[1] ? deps.tokens.read(match[1]) : null;
    if (!claims) return done(unauthorized());
    request.viewer = { playerId: claims.playerId, tokenVersion: claims.version };
    done();
  });
}
