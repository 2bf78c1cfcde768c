import { PATHS, type User, type UserScore, type UserUpdate } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import type { Deps } from '../deps.ts';
import { unauthorized } from '../errors.ts';
import { levelOf } from '../content/cache.ts';
import { playersRepository } from './queries.ts';
import { getUserSchema, putUserSchema, scoreSchema } from './schemas.ts';

// A valid token of a player who no longer exists is refused like any other.
function present<T>(value: T | undefined): T {
  if (value === undefined) throw unauthorized();
  return value;
}

export async function userRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const players = playersRepository(deps.db.kysely);

  app.get<{ Reply: User }>(PATHS.user, { schema: getUserSchema }, async (request) =>
    present(await players.profile(request.playerId)),
  );

  app.put<{ Body: UserUpdate; Reply: User }>(PATHS.user, { schema: putUserSchema }, async (request) => {
    if (!(await players.updateProfile(request.playerId, request.body))) throw unauthorized();
    return present(await players.profile(request.playerId));
  });

  app.get<{ Reply: UserScore }>(
    PATHS.userScore,
    { schema: scoreSchema, config: { checksTokenVersion: true } },
    async (request) => {
      const row = await deps.kept.get(request.playerId, 'score', () => players.scoreOf(request.playerId));
      if (!row || row.tokenVersion !== request.tokenVersion) throw unauthorized();
      const { levels } = await deps.content.at(row.contentVersion);
      return { score: row.score, level: levelOf(levels, row.score) };
    },
  );
}
