import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { ApiError } from '../errors.ts';

/** CORS for the app's origins; a preflight that lacks what makes it one is refused in our error shape. */
export const corsPlugin = fp(async (app: FastifyInstance, options: { origins: string[] }) => {
  // A plain callback, no promise: this runs on every request.
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.method !== 'OPTIONS') return done();
    const { origin, 'access-control-request-method': method } = request.headers;
    done(origin && method ? undefined : new ApiError(400, 'VALIDATION_ERROR'));
  });
  const crossOrigin = {
    origin: options.origins,
    methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'],
    // The app waits as long as a refusal asks before it sends a kept completion again, and sends the library's
    // tag back to be answered 304, and names an export's file as the server does. Request headers
    // (If-None-Match, Idempotency-Key) are allowed as asked.
    exposedHeaders: ['Retry-After', 'ETag', 'Content-Disposition'],
    // The longest a browser keeps a preflight (Chromium's cap): an app opened again within two hours sends its
    // first reads at once. The answer depends only on the settings, and every reply still names its origin.
    maxAge: 7200,
  };
  // A caller on the API's own origin (the app on its port, under /api) reads every reply already: no CORS
  // headers for it, and none for a request that names no origin.
  const sameOrigin = { ...crossOrigin, origin: false, exposedHeaders: [] as string[] };
  await app.register(cors, {
    delegator: (request, callback) => {
      const { origin, host } = request.headers;
      callback(null, !origin || sameHost(origin, host) ? sameOrigin : crossOrigin);
    },
  });
});

/** Whether `origin` names the host the request was sent to, as a browser's own-origin request does. */
function sameHost(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host;
  } catch {
    return false;
  }
}
