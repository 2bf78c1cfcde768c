import {
  type CompletedTrainingReply,
  type CompletedTrainingRequest,
  PATHS,
  type Training,
} from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { listJson } from '../content/cache.ts';
import { type Deps, mediaUrl } from '../deps.ts';
import { ApiError, notFound, unauthorized } from '../errors.ts';
import { type TrainingRow, trainingsRepository } from './queries.ts';
import { completeSchema, getTrainingSchema, listTrainingsSchema } from './schemas.ts';

export async function trainingRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const trainings = trainingsRepository(deps.db.kysely);
  const toRecord = (row: TrainingRow): Training => ({
    ...row,
    image: mediaUrl(deps.config, row.image),
    is_visible: true,
  });

  // The hottest read: one statement for the token check, the content version and the player's counts; the
  // trainings come from the content cache already written as JSON bytes, so only each count is left to write.
  app.get<{ Querystring: { category_id: string } }>(
    '/training',
    { schema: listTrainingsSchema },
    async (request, reply) => {
      const categoryId = Number(request.query.category_id);
      const counts = await trainings.countsOf(request.viewer, categoryId);
      if (!counts) throw unauthorized();
      const content = await deps.content.at(counts.contentVersion);
      const list = content.jsonByCategory.get(categoryId);
      if (!list) throw notFound();
      return reply.type('application/json; charset=utf-8').send(listJson(list, counts.completed));
    },
  );

  app.get<{ Params: { id: string }; Reply: Training }>(
    '/training/:id',
    { schema: getTrainingSchema },
    async (request) => {
      const row = await trainings.get(Number(request.params.id), request.viewer);
      if (row === undefined) throw unauthorized();
      if (row === null) throw notFound();
      return toRecord(row);
    },
  );

  app.post<{
    Body: CompletedTrainingRequest;
    Headers: { 'idempotency-key'?: string };
    Reply: CompletedTrainingReply;
  }>(PATHS.completedTraining, { schema: completeSchema }, async (request, reply) => {
    const { training_id } = request.body;
    const done = await trainings.complete(
      request.viewer,
      training_id,
      deps.now(),
      deps.config.timeZone,
      request.headers['idempotency-key'],
    );
    if (done.outcome === 'unauthorized') throw unauthorized();
    if (done.outcome === 'unknown training') throw notFound();
    if (done.outcome === 'key reused') throw new ApiError(422, 'IDEMPOTENCY_KEY_REUSED');
    reply.status(201);
    return { training_id, completed: done.completed };
  });
}
