import { ROUTES, type Settings } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError } from '../errors.ts';
import { CONFIRM_LIFETIME_MS } from '../notifications/confirmations.ts';
import { accountMailLimits } from '../outbox/account-mail-limits.ts';
import { clientOf } from '../shared/client-address.ts';
import { dayOf } from '../shared/calendar.ts';
import { EASTMOST } from '../shared/day-zone.ts';
import { levelOf } from '../shared/levels.ts';
import { knownZone } from '../shared/zones.ts';
import type { Viewer } from './viewer.ts';
import { type StoredSettings, playersRepository } from './queries.ts';
import {
  confirmationMailSchema,
  getSettingsSchema,
  getUserSchema,
  patchSettingsSchema,
  putUserSchema,
  rolesSchema,
  scoreSchema,
} from './schemas.ts';

const EARLIEST_BIRTH_DATE = '1900-01-01';

/** The player's own profile and score. */
export async function userRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const mails = accountMailLimits(deps.db, deps.counters, deps.limits);

  app.get(ROUTES.user, { schema: getUserSchema }, async (request) => players.profile(request.viewer));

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
      // The day that has begun furthest east: a birth date past it lies in the future for everyone.
      const latest = dayOf(deps.now(), EASTMOST);
      if (day < EARLIEST_BIRTH_DATE || day > latest) throw new ApiError(400, 'VALIDATION_ERROR');
      const { email_notifications: weekly, general_reminders: reminders } = request.body;
      // A save that may ask for a confirmation counts it against the client before its transaction, and gives
      // it back when it asks for none: a transaction under a row lock never waits for another connection.
      const at = deps.now();
      const mayAsk = (weekly || reminders) && (await players.unconfirmed(request.viewer));
      const mail = { kind: 'confirm' as const, client: clientOf(request.ip), at, mayAsk };
      const { value: user, queued } = await mails.queueing(mail, async (trx) => {
        // The player's row lock first, with the switches as they were: of two saves at once, the second sees
        // the first's, so turning mails on asks for one confirmation.
        const before = await players.lockMailState(request.viewer, trx);
        const user = await players.updateProfile(request.viewer, request.body, trx);
        const turnedOn =
          (weekly && before.email_notifications !== 1) || (reminders && before.general_reminders !== 1);
        return {
          value: user,
          mailFor: turnedOn && before.confirmed_email !== before.email ? before.id : undefined,
        };
      });
      if (queued) deps.accountMails.kick();
      return user;
    },
  );

  app.get(ROUTES.userScore, { schema: scoreSchema }, async (request) => {
    const row = await players.scoreOf(request.viewer);
    const { levels } = await deps.content.at(row.contentVersion);
    return { score: row.score, level: levelOf(levels, row.score) };
  });

  app.get(ROUTES.userRoles, { schema: rolesSchema }, async (request) => ({
    roles: await players.roles(request.viewer),
  }));
}

/** A confirmation mail asked for again within its minute: the wait told to the app, at most the minute. */
const JUST_SENT_RETRY_AFTER = 60;

/**
 * The player's settings beside the profile: the zone their days count in, the weekly goal, the reminder hour,
 * and the address with its confirmation, which the player may ask to be mailed again.
 */
export async function settingsRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  const mails = accountMailLimits(deps.db, deps.counters, deps.limits);
  // No zone stored yet: the club's serves, and is what the player is shown.
  const toSettings = async (viewer: Viewer, row: StoredSettings): Promise<Settings> => ({
    ...row,
    time_zone: row.time_zone ?? deps.config.timeZone,
    ...(await players.mailAddress(viewer, new Date(deps.now().getTime() - CONFIRM_LIFETIME_MS))),
  });

  app.get(ROUTES.userSettings, { schema: getSettingsSchema }, async (request) =>
    toSettings(request.viewer, await players.settings(request.viewer)),
  );

  app.patch(ROUTES.userSettings, { schema: patchSettingsSchema }, async (request) => {
    const { time_zone, weekly_goal, reminder_hour } = request.body;
    const update: Partial<StoredSettings> = {};
    if (time_zone !== undefined) {
      const zone = knownZone(time_zone);
      if (zone === undefined) throw new ApiError(422, 'UNKNOWN_TIME_ZONE');
      update.time_zone = zone;
    }
    if (weekly_goal !== undefined) update.weekly_goal = weekly_goal;
    if (reminder_hour !== undefined) update.reminder_hour = reminder_hour;
    // Members the schema does not know are dropped before it counts them: nothing left is nothing to change.
    if (Object.keys(update).length === 0) throw new ApiError(400, 'VALIDATION_ERROR');
    const row = await players.updateSettings(request.viewer, update, deps.config.timeZone, deps.now());
    return toSettings(request.viewer, row);
  });

  app.post(ROUTES.confirmationMail, { schema: confirmationMailSchema }, async (request) => {
    // Under the player's row lock, as a save of the profile asks: of requests at once, each sees the mail the
    // one before queued, so the address's bounds hold for all of them.
    const mail = { kind: 'confirm' as const, client: clientOf(request.ip), at: deps.now(), mayAsk: true };
    const {
      value: refusal,
      queued,
      held,
    } = await mails.queueing(mail, async (trx, counted) => {
      const state = await players.lockMailState(request.viewer, trx);
      const refusal =
        state.confirmed_email === state.email
          ? ('confirmed' as const)
          : state.email_notifications !== 1 && state.general_reminders !== 1
            ? ('no-mail' as const)
            : counted
              ? undefined
              : ('day' as const);
      return { value: refusal, mailFor: refusal === undefined ? state.id : undefined };
    });
    if (!queued) {
      switch (refusal ?? held) {
        case 'confirmed':
          throw new ApiError(409, 'EMAIL_ALREADY_CONFIRMED');
        case 'no-mail':
          throw new ApiError(409, 'NO_MAIL_TURNED_ON');
        case 'minute':
          throw new ApiError(429, 'CONFIRMATION_JUST_SENT', JUST_SENT_RETRY_AFTER);
        default:
          throw new ApiError(429, 'TOO_MANY_REQUESTS');
      }
    }
    deps.accountMails.kick();
    return toSettings(request.viewer, await players.settings(request.viewer));
  });
}
