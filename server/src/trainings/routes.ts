import { ROUTES, type Training } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { listJson, sendJson } from '../content/cache.ts';
import { type Deps, mediaUrl } from '../deps.ts';
import { ApiError, notFound, tooManyRequests } from '../errors.ts';
import { type CompletionOutcome, type TrainingRow, trainingsRepository } from './queries.ts';
import { completeSchema, getTrainingSchema, listTrainingsSchema } from './schemas.ts';

/** The keys of a player's completion counts, a minute's and an hour's. */
export const completionCounterKeys = (playerId: number) =>
  [`completions|minute|${playerId}`, `completions|hour|${playerId}`] as const;

export async function trainingRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const trainings = trainingsRepository(deps.db.kysely);
  const toRecord = (row: TrainingRow): Training => ({
    ...row,
    image: mediaUrl(deps.config, row.image),
    is_visible: true,
  });

  // The hottest read: one statement for the token check, the content version and the player's counts; the
  // trainings come from the content cache already written as JSON bytes, so only each count is left to write.
  app.get(ROUTES.trainings, { schema: listTrainingsSchema }, async (request, reply) => {
    const categoryId = Number(request.query.category_id);
    const counts = await trainings.countsOf(request.viewer, categoryId);
    const content = await deps.content.at(counts.contentVersion);
    const list = content.jsonByCategory.get(categoryId);
    if (!list) throw notFound();
    return sendJson(reply, listJson(list, counts.completed));
  });

  app.get(ROUTES.training, { schema: getTrainingSchema }, async (request) => {
    const row = await trainings.get(Number(request.params.id), request.viewer);
    if (row === null) throw notFound();
    return toRecord(row);
  });

  // Per player: a burst at once, and a steady pace an hour.
  const limitsOf = (playerId: number) => [
    {
      key: completionCounterKeys(playerId)[0],
      max: deps.limits.completionBurst,
      windowMs: MINUTE_MS,
      account: playerId,
    },
    {
      key: completionCounterKeys(playerId)[1],
      max: deps.limits.completionsPerHour,
      windowMs: 60 * MINUTE_MS,
      account: playerId,
    },
  ];
  const answer = (outcome: CompletionOutcome): number => {
    if (outcome.outcome === 'unknown training') throw notFound();
    if (outcome.outcome === 'key reused') throw new ApiError(422, 'IDEMPOTENCY_KEY_REUSED');
    return outcome.completed;
  };

  app.post(ROUTES.completedTraining, { schema: completeSchema }, async (request, reply) => {
    const { training_id, done_at } = request.body;
    const key = request.headers['idempotency-key'];
    // A replay is answered from its stored reply before the limit: an outbox that resends is never refused,
    // and a flood of replays costs one read by key each, with no write and no lock.
    const replay = await trainings.replayOf(request.viewer, training_id, key);
    if (replay.outcome !== 'new') {
      reply.status(201);
      return { training_id, completed: answer(replay) };
    }
    const receivedAt = deps.now();
    const doneAt = done_at === undefined ? receivedAt : new Date(done_at);
    // A leap second passes the format but names no moment that a Date holds.
    if (Number.isNaN(doneAt.getTime())) throw new ApiError(400, 'VALIDATION_ERROR');
    if (!withinRange(doneAt, receivedAt)) throw new ApiError(422, 'DONE_AT_OUT_OF_RANGE');
    const taken = await deps.counters.take(limitsOf(replay.playerId));
    if (!taken.counted) throw tooManyRequests(taken.retryAfterMs);
    const done = await trainings.complete(
      request.viewer,
      training_id,
      { doneAt, receivedAt },
      deps.config.timeZone,
      key,
    );
    reply.status(201);
    return { training_id, completed: answer(done) };
  });
}

const MINUTE_MS = 60_000;
/** How far back a completion may have been done, and how far a phone's clock may run ahead of ours. */
export const DONE_AT_PAST_MS = 7 * 24 * 60 * MINUTE_MS;
export const DONE_AT_AHEAD_MS = 5 * MINUTE_MS;

const withinRange = (doneAt: Date, now: Date): boolean =>
  doneAt.getTime() >= now.getTime() - DONE_AT_PAST_MS && doneAt.getTime() <= now.getTime() + DONE_AT_AHEAD_MS;
