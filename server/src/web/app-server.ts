import { existsSync } from 'node:fs';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { requestLogging } from '../shared/logging.ts';

/** Serves the built web app; every unknown path gets index.html, so the app's own routes load directly. */
export async function buildAppServer(
  dir: string,
  logger: boolean | object,
  logRequests = false,
): Promise<FastifyInstance> {
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No built app in ${dir}: run "npm run build" first`);
  }
  const app = Fastify({ logger, logController: requestLogging(logRequests) });
  await app.register(fastifyStatic, {
    root: dir,
    // index.html must never be cached, or a new build would not reach the players.
    setHeaders: (res, file) => {
      res.setHeader('cache-control', file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if (
      (request.method !== 'GET' && request.method !== 'HEAD') ||
      path.extname(request.url.split('?')[0] ?? '') !== ''
    ) {
      return reply.status(404).send('Not found');
    }
    return reply.type('text/html').header('cache-control', 'no-cache').sendFile('index.html');
  });
  return app;
}
