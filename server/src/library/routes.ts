import { createHash } from 'node:crypto';

import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import fresh from 'fresh';

import { libraryJson, sendJson } from '../content/cache.ts';
import type { Deps } from '../deps.ts';
import { unauthorized } from '../errors.ts';
import { libraryRepository } from './queries.ts';
import { librarySchema } from './schemas.ts';

/** A strong tag of the very bytes sent, so it changes with anything in them and with nothing else. */
export const etagOf = (body: Buffer): string => `"${createHash('sha256').update(body).digest('base64url')}"`;

/**
 * The whole library in one reply: one statement for the token check, the content version and the player's
 * counts, the rest from the content cache's bytes, as the categories and the lists are written.
 */
export async function libraryRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const library = libraryRepository(deps.db.kysely);

  app.get(ROUTES.library, { schema: librarySchema }, async (request, reply) => {
    const counts = await library.countsOf(request.viewer);
    if (!counts) throw unauthorized();
    const content = await deps.content.at(counts.contentVersion);
    const body = libraryJson(content.library, counts.completed);
    const etag = etagOf(body);
    // Not stored by the browser: the player's counts must leave the phone with the player's sign-out. The app
    // keeps the reply itself and asks with its tag.
    reply.header('cache-control', 'no-store').header('etag', etag);
    // If-None-Match alone, compared weakly as it must be; a request's own no-cache is for caches, not for us.
    if (fresh({ 'if-none-match': request.headers['if-none-match'] }, { etag })) return reply.code(304).send();
    return sendJson(reply, body);
  });
}
