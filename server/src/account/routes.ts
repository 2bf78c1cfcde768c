/*
 * Connects the HTTP routes for deleting an account and exporting its data to the repositories that
 * do the work. One group acts on `request.viewer`, so its scope must have set that beforehand; the
 * other needs no sign-in and goes by an address or a mailed token. Both ways of deleting end
 * alike: the rows go in one transaction, then the counters kept for the account are cleared.
 * Refusals are thrown as errors, never returned.
 */
import { Readable } from 'node:stream';

import { EXPORTS_PER_HOUR, ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply } from 'fastify';

import { verifyPassword } from '../auth/passwords.ts';
import { hashLinkToken } from '../auth/queries.ts';
import { normaliseEmail, requestLimit } from '../auth/request-limits.ts';
import type { Deps } from '../deps.ts';
import { ApiError, tooManyRequests } from '../errors.ts';
import { accountMailLimits } from '../outbox/account-mail-limits.ts';
import { credentialsOf } from '../players/account.ts';
import { clientOf } from '../shared/client-address.ts';
import { completionCounterKeys } from '../trainings/routes.ts';
import { csvExport, jsonExport } from './export.ts';
import { deletionLinksRepository } from './links.ts';
import { type Deleted, accountRepository } from './queries.ts';
import { deleteUserSchema, deletionLinkSchema, deletionSchema, exportSchema } from './schemas.ts';

/**
 * Builds the callback that a deletion calls at most once, before its first retry, so a long wait
 * leaves a single line in the log.
 */
const waiting = (log: FastifyBaseLogger) => () =>
  log.info('account deletion waits for a message to the player that is being handed over');

/** The counts kept by a deleted account go with it: a new account of that address starts afresh. */
async function forgetCounts(deps: Deps, deleted: Deleted, log: FastifyBaseLogger): Promise<void> {
  // Runs after the deletion has committed, so a failure here is logged and swallowed: an error
  // reply would tell the player that an account already gone still exists. The address and id come
  // from the deleted row, as they can no longer be looked up.
  await Promise.all([
    deps.throttle.forget(deleted.email),
    ...completionCounterKeys(deleted.id).map((key) => deps.counters.clear(key)),
  ]).catch((err: unknown) =>
    log.warn({ err }, 'the counts of a deleted account were not cleared; they run out'),
  );
}

/** An export as a file to keep, written as it is read; its bytes are never held whole. */
function sendFile(reply: FastifyReply, pieces: AsyncGenerator<string>, csv: boolean, at: Date): FastifyReply {
  // The day is the UTC one, so near midnight it can differ from the player's own date.
  const name = `korlo-${csv ? 'completions' : 'data'}-${at.toISOString().slice(0, 10)}.${csv ? 'csv' : 'json'}`;
  // The stream asks the generator for more only as the client takes it, so a slow download slows
  // the reading too. Once the headers are out, a failing query can only break off the file, not
  // change the status.
  return reply
    .type(csv ? 'text/csv; charset=utf-8; header=present' : 'application/json; charset=utf-8')
    .header('content-disposition', `attachment; filename="${name}"`)
    .send(Readable.from(pieces));
}

/** The signed-in player's own: their account's deletion and their data. */
export async function accountRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const accounts = accountRepository(deps.db);
  const db = deps.db.kysely;

  // Checked as a sign-in is, against its counts: a stolen token alone deletes nothing, and guessing here
  // uses up the same guesses as the sign-in.
  app.delete(ROUTES.user, { schema: deleteUserSchema }, async (request, reply) => {
    const account = await credentialsOf(db, request.viewer);
    const client = clientOf(request.ip);
    // Comes before the password check, so a request past the limit ends with 429 without the cost
    // of verifying a hash.
    const taken = await deps.throttle.begin(client, account.email, account.id, null);
    if (!taken.counted) throw tooManyRequests(taken.retryAfterMs);
    const valid = await verifyPassword(account.password_hash, request.body.password);
    if (!valid) throw new ApiError(401, 'INVALID_CREDENTIALS');
    // The password was right, so a counter that cannot be updated must not stop the deletion.
    await deps.throttle.succeeded(client, account.email, null).catch(() => undefined);
    // Finds and locks the player afresh by the token, since the account may have gone while the
    // password was being checked; in that case it throws.
    const deleted = await accounts.deleteViewer(request.viewer, waiting(request.log));
    request.log.info({ player: deleted.id }, 'account deleted by its player');
    await forgetCounts(deps, deleted, request.log);
    return reply.send({});
  });

  app.get(ROUTES.userExport, { schema: exportSchema }, async (request, reply) => {
    const at = deps.now();
    // Counted and committed before anything is read, so an export that breaks off later still uses
    // up its place. When the limit is reached and the oldest counted export was 50 minutes ago,
    // the wait is 10 minutes, or 600,000 ms.
    const taken = await accounts.takeExport(request.viewer, at, EXPORTS_PER_HOUR);
    if ('waitMs' in taken) throw tooManyRequests(taken.waitMs);
    const csv = request.query.format === 'csv';
    // Awaiting gives only the generator, after the player has been found; the rows are read while
    // the file is being sent.
    const pieces = csv ? await csvExport(db, request.viewer) : await jsonExport(db, request.viewer, at);
    return sendFile(reply, pieces, csv, at);
  });
}

/** The deletion asked for by address, on the server's own page: a mailed single-use link deletes. */
export async function deletionLinkRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const accounts = accountRepository(deps.db);
  const links = deletionLinksRepository(deps.db.kysely);
  const mails = accountMailLimits(deps.db, deps.counters, deps.limits);

  // As the reset request: the same answer, as fast, whether or not the address has an account.
  app.post(
    ROUTES.deletionLink,
    { schema: deletionLinkSchema, preHandler: requestLimit(deps, 'deletion-link', true) },
    async (request) => {
      const email = normaliseEmail(request.body.email);
      const log = request.log;
      const client = clientOf(request.ip);
      const at = deps.now();
      // Whether there is an account is found out only after the reply, so the answer cannot depend
      // on it. The address, client and time are taken beforehand and kept for this work. When
      // neither a mail was queued nor an account came back, nothing is logged.
      deps.accountMails.afterReply(async () => {
        const { account, queued } = await mails.deletion(email, client, at);
        if (queued) log.info('account deletion mail queued');
        else if (account)
          log.info('account deletion mail held back: enough went to this address or from this client lately');
      });
      return {};
    },
  );

  app.post(
    ROUTES.deletion,
    { schema: deletionSchema, preHandler: requestLimit(deps, 'deletion', false) },
    async (request) => {
      // The table holds hashes only, so the token is hashed the same way to find its row.
      const tokenHash = hashLinkToken(request.body.token);
      const now = deps.now();
      // The page's first question: it checks the link without using it up. The link can still
      // expire or be used before the player confirms, which is why the deletion below tests it
      // again.
      if (!request.body.confirm) {
        if (!(await links.usable(tokenHash, now))) throw new ApiError(400, 'INVALID_DELETION_LINK');
        return {};
      }
      // `consume` must run on `trx`: on its own connection it would commit at once, and a
      // rolled-back attempt would leave the link used up. `now` stays the time of the request
      // through every retry, so a link with one second left is still accepted after a wait of
      // three.
      const deleted = await accounts.deleteByLink(
        (trx) => links.consume(tokenHash, now, trx),
        waiting(request.log),
      );
      // Also the answer for the later of two confirmations sent at once, as only one of them can
      // use the link.
      if (!deleted) throw new ApiError(400, 'INVALID_DELETION_LINK');
      request.log.info({ player: deleted.id }, 'account deleted through a mailed link');
      await forgetCounts(deps, deleted, request.log);
      return {};
    },
  );
}
