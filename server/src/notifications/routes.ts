/*
 * Answers the links that mails carry: one stops a kind of mail, the other confirms an address. For
 * each link a GET checks the token and shows a page, and a POST acts on it. Both take the token
 * from the query string, so the POST needs nothing from its body. Unsubscribe tokens are read
 * through `UnsubscribeLinks`, confirmation tokens are hashed and looked up through the
 * confirmations repository.
 */
import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { hashLinkToken } from '../auth/queries.ts';
import type { Deps } from '../deps.ts';
import { playersRepository } from '../players/queries.ts';
import { confirmationsRepository } from './confirmations.ts';
import { type Unsubscribe, UnsubscribeLinks } from './links.ts';
import { FILE_SCHEMA } from '../pages/look.ts';
import {
  PAGE_CSS,
  addressConfirmedPage,
  confirmAddressPage,
  confirmPage,
  donePage,
  invalidConfirmationPage,
  invalidPage,
} from './page.ts';
import { unsubscribePageSchema, unsubscribeSchema } from './schemas.ts';

// The token is in the address: it must not leave in a Referer nor stay in a cache.
const PRIVATE = { 'referrer-policy': 'no-referrer', 'cache-control': 'no-store' };
/**
 * The settings a notification round checks before it mails: `email_notifications` for the weekly
 * mail, `general_reminders` for the reminder. The round decides on push apart from both.
 */
const SWITCHES = { weekly: 'email_notifications', reminder: 'general_reminders' } as const;

const wantsPage = (request: FastifyRequest): boolean => (request.headers.accept ?? '').includes('text/html');
const html = (reply: FastifyReply, status: number, body: string) =>
  reply.status(status).headers(PRIVATE).type('text/html; charset=utf-8').send(body);

/**
 * The one-click unsubscribe link of every mail (RFC 8058), the address confirmation link, and the pages a
 * browser shows for them: only a POST changes anything.
 */
export async function notificationRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const appUrl = deps.config.webAppUrl;
  const links = new UnsubscribeLinks(deps.config.jwtSecret, deps.config.publicUrl);
  // A missing or empty token gives null without being read, so the handlers treat it like an
  // invalid link.
  const read = (token: string | undefined): Promise<Unsubscribe | null> =>
    token ? links.read(token, deps.now()) : Promise.resolve(null);

  // Mail programs post `List-Unsubscribe=One-Click` as a form; the link alone says what to stop.
  app.addContentTypeParser(
    ['application/x-www-form-urlencoded', 'multipart/form-data'],
    { parseAs: 'string', bodyLimit: 4096 },
    (_request, _body, done) => done(null, {}),
  );

  app.get(ROUTES.unsubscribe, { schema: unsubscribePageSchema }, async (request, reply) => {
    const link = await read(request.query.token);
    return link && request.query.token
      ? html(reply, 200, confirmPage(link.kind, request.query.token))
      : html(reply, 400, invalidPage(appUrl));
  });

  app.post(ROUTES.unsubscribe, { schema: unsubscribeSchema }, async (request, reply) => {
    const link = await read(request.query.token);
    // Falsy both for an unreadable link and when `switchOff` reports no success, so either case
    // ends in the same 400.
    const done = link && (await players.switchOff(link.playerId, SWITCHES[link.kind]));
    if (wantsPage(request)) {
      return link && done
        ? html(reply, 200, donePage(link.kind, appUrl))
        : html(reply, 400, invalidPage(appUrl));
    }
    return done
      ? reply.headers(PRIVATE).send({})
      : reply.status(400).headers(PRIVATE).send({ message: 'INVALID_UNSUBSCRIBE_LINK' });
  });

  const confirmations = confirmationsRepository(deps.db.kysely);
  app.get(ROUTES.confirmEmail, { schema: unsubscribePageSchema }, async (request, reply) => {
    const { token } = request.query;
    // Looked up by hash, because `AccountMails` stores only the token's hash when it makes the
    // link.
    return token && (await confirmations.usable(hashLinkToken(token), deps.now()))
      ? html(reply, 200, confirmAddressPage(token))
      : html(reply, 400, invalidConfirmationPage(appUrl));
  });

  app.post(ROUTES.confirmEmail, { schema: unsubscribeSchema }, async (request, reply) => {
    const { token } = request.query;
    // Decided afresh here, whatever the GET found: the link may have expired or been used while
    // the page stood open.
    const done = token ? await confirmations.consume(hashLinkToken(token), deps.now()) : false;
    if (wantsPage(request)) {
      return done
        ? html(reply, 200, addressConfirmedPage(appUrl))
        : html(reply, 400, invalidConfirmationPage(appUrl));
    }
    return done
      ? reply.headers(PRIVATE).send({})
      : reply.status(400).headers(PRIVATE).send({ message: 'INVALID_CONFIRMATION_LINK' });
  });

  // This address carries no token, so unlike the pages it may be cached, for 86400 seconds, which
  // is one day.
  app.get(`${ROUTES.unsubscribe}/page.css`, { schema: FILE_SCHEMA }, async (_request, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'max-age=86400').send(PAGE_CSS),
  );
}
