import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError, unauthorized } from '../errors.ts';
import { dayOf } from '../shared/days.ts';
import { levelOf } from '../shared/levels.ts';
import { outboxRepository } from '../outbox/queries.ts';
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
  const outbox = outboxRepository(deps.db);
  const { resetMailsPerMinute, resetMailsPerDay } = deps.limits;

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
      const { user, queued } = await deps.db.kysely.transaction().execute(async (trx) => {
        // The player's row lock first, with the switches as they were: of two saves at once, the second sees
        // the first's, so turning mails on asks for one confirmation.
        const before = await players.lockMailState(request.viewer, trx);
        const user = await players.updateProfile(request.viewer, request.body, trx);
        if (!before || !user) return { user, queued: false };
        const turnedOn =
          (weekly && before.email_notifications !== 1) || (reminders && before.general_reminders !== 1);
        if (!turnedOn || before.confirmed_email === before.email) return { user, queued: false };
        // Under the lock, the same limits per address as the reset mails.
        const ago = (ms: number) => new Date(now.getTime() - ms);
        const lastMinute = await outbox.queuedSince(trx, before.id, 'confirm', ago(60_000));
        const lastDay = await outbox.queuedSince(trx, before.id, 'confirm', ago(86_400_000));
        if (lastMinute >= resetMailsPerMinute || lastDay >= resetMailsPerDay) return { user, queued: false };
        await outbox.enqueue(trx, before.id, 'confirm', now);
        return { user, queued: true };
      });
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
