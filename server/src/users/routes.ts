import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { dayOf } from '../shared/days.ts';
import { levelOf } from '../shared/levels.ts';
import { accountMailLimits } from '../outbox/account-mail-limits.ts';
import { clientOf } from '../shared/client-address.ts';
import { playersRepository } from '../players/queries.ts';
import { getUserSchema, putUserSchema, scoreSchema } from './schemas.ts';

// A token ended by a reset, or of a player who no longer exists, is refused like any other.
function present<T>(value: T | undefined): T {
  if (value === undefined) throw unauthorized();
  return value;
}

const EARLIEST_BIRTH_DATE = '1900-01-01';
// The calendar day that has begun furthest east: a birth date past it lies in the future for everyone.
const LATEST_ZONE = 'Etc/GMT-14';

export async function userRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const mails = accountMailLimits(deps.db, deps.counters, deps.limits);

  app.get(ROUTES.user, { schema: getUserSchema }, async (request) =>
    present(await players.profile(request.viewer)),
  );

  app.put(
    ROUTES.user,
    {
      schema: putUserSchema,
      // A name of spaces alone is as empty as no name: trimmed before the schema checks it.
      preValidation: async (request) => {
        const body = request.body as unknown;
        if (typeof body === 'object' && body !== null && 'name' in body && typeof body.name === 'string') {
          body.name = body.name.trim();
        }
      },
    },
    async (request) => {
      const day = request.body.birth_date.slice(0, 10);
      const latest = dayOf(deps.now(), LATEST_ZONE);
      if (day < EARLIEST_BIRTH_DATE || day > latest) throw new ApiError(400, 'VALIDATION_ERROR');
      const { email_notifications: weekly, general_reminders: reminders } = request.body;
      const now = deps.now();
      const save = (counted: boolean) =>
        deps.db.kysely.transaction().execute(async (trx) => {
          // The player's row lock first, with the switches as they were: of two saves at once, the second sees
          // the first's, so turning mails on asks for one confirmation.
          const before = await players.lockMailState(request.viewer, trx);
          const user = await players.updateProfile(request.viewer, request.body, trx);
          if (!before || !user) return { user, queued: false };
          const turnedOn =
            (weekly && before.email_notifications !== 1) || (reminders && before.general_reminders !== 1);
          const asks = counted && turnedOn && before.confirmed_email !== before.email;
          return { user, queued: asks && (await mails.queueWithin(trx, before.id, 'confirm', now)) };
        });
      // A save that may ask for a confirmation counts it against the client before its transaction, and gives
      // it back when it asks for none: a transaction under a row lock never waits for another connection.
      const mayAsk = (weekly || reminders) && (await players.unconfirmed(request.viewer));
      const { user, queued } = mayAsk ? await mails.counted(clientOf(request.ip), save) : await save(false);
      if (queued) deps.accountMails.kick();
      return present(user);
    },
  );

  app.get(ROUTES.userScore, { schema: scoreSchema }, async (request) => {
    const row = present(await players.scoreOf(request.viewer));
    const { levels } = await deps.content.at(row.contentVersion);
    return { score: row.score, level: levelOf(levels, row.score) };
  });
}
