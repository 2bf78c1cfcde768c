import { ROUTES, type Settings } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { ApiError } from '../errors.ts';
import { knownZone } from '../shared/zones.ts';
import { type StoredSettings, playersRepository } from './queries.ts';
import { getSettingsSchema, patchSettingsSchema } from './schemas.ts';

/** The player's settings beside the profile: the zone their days count in, the weekly goal, the reminder hour. */
export async function settingsRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const players = playersRepository(deps.db.kysely);
  // No zone stored yet: the club's serves, and is what the player is shown.
  const toSettings = (row: StoredSettings): Settings => ({
    ...row,
    time_zone: row.time_zone ?? deps.config.timeZone,
  });

  app.get(ROUTES.userSettings, { schema: getSettingsSchema }, async (request) =>
    toSettings(await players.settings(request.viewer)),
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
    return toSettings(await players.updateSettings(request.viewer, update, deps.config.timeZone, deps.now()));
  });
}
