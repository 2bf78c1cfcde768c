import {
  type CompletedTrainingReply,
  type CompletedTrainingRequest,
  PATHS,
  type Training,
} from '@korlo/contract';
import type { FastifyInstance } from 'fastify';

import { type Deps, mediaUrl } from '../deps.ts';
import { notFound } from '../errors.ts';
import { type TrainingRow, trainingsRepository } from './queries.ts';
import { completeSchema, getTrainingSchema, listTrainingsSchema } from './schemas.ts';

export async function trainingRoutes(app: FastifyInstance, deps: Deps): Promise<void> {
  const trainings = trainingsRepository(deps.db.kysely);
  const toRecord = (row: TrainingRow): Training => ({
    ...row,
    image: mediaUrl(deps.config, row.image),
    is_visible: true,
  });

  app.get<{ Querystring: { category_id: string }; Reply: Training[] }>(
    '/training',
    { schema: listTrainingsSchema },
    async (request) => {
      const categoryId = Number(request.query.category_id);
      const rows = await trainings.listInCategory(categoryId, request.playerId);
      if (rows.length === 0 && !(await trainings.categoryExists(categoryId))) throw notFound();
      return rows.map(toRecord);
    },
  );

  app.get<{ Params: { id: string }; Reply: Training }>(
    '/training/:id',
    { schema: getTrainingSchema },
    async (request) => {
      const row = await trainings.get(Number(request.params.id), request.playerId);
      if (!row) throw notFound();
      return toRecord(row);
    },
  );

  app.post<{ Body: CompletedTrainingRequest; Reply: CompletedTrainingReply }>(
    PATHS.completedTraining,
    { schema: completeSchema },
    async (request, reply) => {
      const { training_id } = request.body;
      const completed = await trainings.complete(
        request.playerId,
        training_id,
        deps.now(),
        deps.config.timeZone,
      );
      if (completed === undefined) throw notFound();
      reply.status(201);
      return { training_id, completed };
    },
  );
}
