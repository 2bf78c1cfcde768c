import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

import { ROUTES } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { FILE_SCHEMA, FONT_PATH } from './look.ts';

// The app's own font file, the Latin part of its variable weights; read once.
const FONT = readFileSync(
  createRequire(import.meta.url).resolve('@fontsource-variable/inter/files/inter-latin-wght-normal.woff2'),
);

/** The pages' shared files. */
export async function pageFileRoutes(app: FastifyInstance): Promise<void> {
  // The font's earlier place answers too, left out of the API's description: a style sheet cached for a day
  // may still name it.
  const places = [
    { url: FONT_PATH, hide: false },
    { url: `${ROUTES.resetPage}/inter-latin.woff2`, hide: true },
  ];
  for (const { url, hide } of places) {
    app.get(url, { schema: { ...FILE_SCHEMA, hide } }, async (_request, reply) =>
      reply
        .headers({ 'referrer-policy': 'no-referrer', 'cache-control': 'public, max-age=86400' })
        .type('font/woff2')
        .send(FONT),
    );
  }
}
