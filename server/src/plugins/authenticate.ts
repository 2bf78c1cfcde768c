import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HTTPMethods,
  HookHandlerDoneFunction,
} from 'fastify';

import type { Deps } from '../deps.ts';
import { unauthorized } from '../errors.ts';
import { Viewer } from '../players/viewer.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * The player that a validly signed token names, set for every route in the protected scope. Whether the
     * token's version is still the player's is checked by the statement that reads their data.
     */
    viewer: Viewer;
  }
}

const BEARER = /^Bearer ([^\s]+)$/i;

/** A route of the signed-in scope, as it is registered. */
export interface SignedInRoute {
  method: HTTPMethods;
  url: string;
}

/**
 * Adds to this scope the check that a bearer token is validly signed and names a player; `observe` is told of
 * each route of the scope as it is registered, so a check over all of them misses none.
 */
export function requirePlayer(
  app: FastifyInstance,
  deps: Deps,
  observe: (route: SignedInRoute) => void = () => undefined,
): void {
  // Set by the hook below before any handler of the scope runs; the framework wants no shared object here.
  app.decorateRequest('viewer');
  // The API description shows every route of this scope as needing the bearer token.
  app.addHook('onRoute', (route) => {
    route.schema = { ...route.schema, security: [{ bearer: [] }] };
    for (const method of [route.method].flat()) observe({ method, url: route.url });
  });
  // A plain callback, no promise: this runs on every signed-in request.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    // Nothing behind the token may be kept by a browser or a proxy, its refusals included.
    reply.header('cache-control', 'no-store');
    const header = request.headers.authorization;
    const match = header ? BEARER.exec(header) : null;
    const viewer = match?.[1] ? Viewer.of(deps.tokens, match[1]) : null;
    if (!viewer) return done(unauthorized());
    request.viewer = viewer;
    done();
  });
}
