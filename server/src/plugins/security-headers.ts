import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';

import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import helmet, { type HelmetOptions } from 'helmet';

/** The headers that helmet sets for these options, worked out once instead of on every request. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const response = new ServerResponse(new IncomingMessage(new Socket()));
  helmet(options)(response.req, response, () => undefined);
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(response.getHeaders())) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** Every reply that passes the request hooks carries the same security headers. */
export const securityHeadersPlugin = fp(
  async (app: FastifyInstance, options: { headers: Record<string, string> }) => {
    // A plain callback, no promise: this runs on every request.
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(options.headers);
      done();
    });
  },
);
