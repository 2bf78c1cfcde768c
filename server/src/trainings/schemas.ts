/*
 * Gives the three training routes their Fastify schemas: what a request must look like before its
 * handler runs, and the reply's shape by status.
 */
import {
  CompletedTrainingReply,
  CompletedTrainingRequest,
  CompletionHeaders,
  IdParams,
  Training,
  Trainings,
  TrainingsQuery,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const listTrainingsSchema = {
  querystring: TrainingsQuery,
  response: withErrors({ 200: Trainings }),
} as const;

export const getTrainingSchema = { params: IdParams, response: withErrors({ 200: Training }) } as const;

/**
 * Both 422 cases share one entry, as a status takes one schema; their error codes tell them apart.
 */
export const completeSchema = {
  headers: CompletionHeaders,
  body: CompletedTrainingRequest,
  response: withErrors({
    201: CompletedTrainingReply,
    422: errorsOf('IDEMPOTENCY_KEY_REUSED, or DONE_AT_OUT_OF_RANGE'),
    429: errorsOf(
      "TOO_MANY_REQUESTS: past the player's completions a minute or an hour; Retry-After says when",
    ),
  }),
} as const;
