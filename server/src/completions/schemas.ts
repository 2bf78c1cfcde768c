/*
 * Describes two completion routes, a paged history and an undo by id, each as its request shape
 * plus the reply for each status.
 */
import { CompletionPage, CompletionsQuery, IdParams, UndoReply } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const historySchema = {
  querystring: CompletionsQuery,
  response: withErrors({
    200: CompletionPage,
    400: errorsOf('VALIDATION_ERROR: also a span that ends before it starts or is longer than allowed'),
  }),
} as const;

/**
 * Another player's completion answers 404 just as an unknown id does; 422 concerns age alone.
 */
export const undoSchema = {
  params: IdParams,
  response: withErrors({
    200: UndoReply,
    404: errorsOf("NOT_FOUND: no such completion of the player's own"),
    422: errorsOf('UNDO_TOO_LATE: it was stored longer ago than an undo may reach'),
  }),
} as const;
