import { ROUTES, type Settings } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError } from '../errors.ts';
import { CONFIRM_LIFETIME_MS } from '../notifications/confirmations.ts';
import { accountMailLimits } from '../outbox/account-mail-limits.ts';
import { clientOf } from '../shared/client-address.ts';
import { knownZone } from '../shared/zones.ts';
import type { Viewer } from './viewer.ts';
import { type StoredSettings, playersRepository } from './queries.ts';
import { confirmationMailSchema, getSettingsSchema, patchSettingsSchema } from './schemas.ts';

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
    const now = deps.now();
    // Under the player's row lock, as a save of the profile asks: of requests at once, each sees the mail the
    // one before queued, so the address's bounds hold for all of them.
    const ask = (counted: boolean) =>
      deps.db.kysely.transaction().execute(async (trx) => {
        const state = await players.lockMailState(request.viewer, trx);
        if (state.confirmed_email === state.email) return { queued: false, refusal: 'confirmed' } as const;
        if (state.email_notifications !== 1 && state.general_reminders !== 1) {
          return { queued: false, refusal: 'no-mail' } as const;
        }
        if (!counted) return { queued: false, refusal: 'day' } as const;
        const held = await mails.queueOrHeld(trx, state.id, 'confirm', now);
        return held === null ? ({ queued: true } as const) : ({ queued: false, refusal: held } as const);
      });
    // The client's count is taken before the transaction and given back when nothing was queued.
    const result = await mails.counted(clientOf(request.ip), ask);
    if (!result.queued) {
      switch (result.refusal) {
        case 'confirmed':
          throw new ApiError(409, 'EMAIL_ALREADY_CONFIRMED');
        case 'no-mail':
          throw new ApiError(409, 'NO_MAIL_TURNED_ON');
        case 'minute':
          throw new ApiError(429, 'CONFIRMATION_JUST_SENT', JUST_SENT_RETRY_AFTER);
        case 'day':
          throw new ApiError(429, 'TOO_MANY_REQUESTS');
      }
    }
    deps.accountMails.kick();
    return toSettings(request.viewer, await players.settings(request.viewer));
  });
}
