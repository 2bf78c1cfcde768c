import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { staysInside } from '../shared/static-paths.ts';

/** The pictures that records link to, under /media; they change only with a content import. */
export const mediaPlugin = fp(async (app: FastifyInstance, options: { dir: string }) => {
  await app.register(fastifyStatic, {
    root: options.dir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1d',
    // The tag alone revalidates; a picture of a few kB is never asked for in ranges.
    lastModified: false,
    acceptRanges: false,
    // Pictures only: no dotfiles, and nothing that a link leads to outside the folder.
    dotfiles: 'ignore',
    allowedPath: staysInside(options.dir),
  });
});
