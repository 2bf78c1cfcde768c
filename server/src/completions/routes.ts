import {
  HISTORY_MAX_DAYS,
  MAX_ID,
  ROUTES,
  UNDO_WINDOW_MS,
  type Completion,
  type CompletionPage,
  type CompletionsQuery,
} from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import type { ContentSnapshot } from '../content/cache.ts';
import type { Deps } from '../deps.ts';
import { ApiError, notFound } from '../errors.ts';
import { addDays } from '../shared/calendar.ts';
import { type CompletionRow, type Position, completionsRepository } from './queries.ts';
import { historySchema, undoSchema } from './schemas.ts';

const DEFAULT_PAGE = 50;

// The cursor is the last day and id of a page, kept opaque so no client comes to depend on its form.
const cursorOf = (position: Position): string =>
  Buffer.from(`${position.day}.${position.id}`).toString('base64url');

function positionOf(cursor: string): Position {
  const match = /^(\d{4}-\d{2}-\d{2})\.([1-9]\d{0,9})$/.exec(Buffer.from(cursor, 'base64url').toString());
  const id = Number(match?.[2]);
  // A cursor made up past the ids the database holds would fail its integer parameter.
  if (!match?.[1] || !(id <= MAX_ID)) throw new ApiError(400, 'VALIDATION_ERROR');
  return { day: match[1], id };
}

/** A history request's span, where its page starts and its length, as the player's and the coach's ask. */
export function historyRequest(query: CompletionsQuery): {
  span: { from: string; to: string };
  below: Position;
  limit: number;
} {
  const { from, to, before, limit } = query;
  // Calendar dates as text compare as they fall; the schema took only real dates.
  if (from > to || to > addDays(from, HISTORY_MAX_DAYS - 1)) throw new ApiError(400, 'VALIDATION_ERROR');
  return {
    span: { from, to },
    // A first page starts below the day after the span.
    below: before === undefined ? { day: addDays(to, 1), id: 0 } : positionOf(before),
    limit: limit === undefined ? DEFAULT_PAGE : Number(limit),
  };
}

// Both moments are stored as `toISOString()` writes them, so they compare as text and go out as they stand;
// only the few that can still be taken back are worked out.
const toRecord = (
  row: CompletionRow,
  undoFrom: string,
  content: ContentSnapshot | undefined,
): Completion => ({
  id: row.id,
  training_id: row.training_id,
  name: row.name,
  category: content?.firstCategory.get(row.training_id) ?? null,
  done_at: row.completed_at,
  day: row.day,
  scored: row.scored,
  points: row.points,
  for_plan: row.for_plan,
  undo_until:
    row.received_at > undoFrom ? new Date(Date.parse(row.received_at) + UNDO_WINDOW_MS).toISOString() : null,
});

/** A page of the history as the player sees it. */
export async function historyReply(
  deps: Deps,
  page: { rows: CompletionRow[]; more: boolean; contentVersion: number },
): Promise<CompletionPage> {
  const undoFrom = new Date(deps.now().getTime() - UNDO_WINDOW_MS).toISOString();
  const last = page.rows.at(-1);
  // The categories come from the content each instance keeps, at the version the statement read.
  const content = page.rows.length > 0 ? await deps.content.at(page.contentVersion) : undefined;
  return {
    completions: page.rows.map((row) => toRecord(row, undoFrom, content)),
    next: page.more && last ? cursorOf(last) : null,
  };
}

export async function completionRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const completions = completionsRepository(deps.db.kysely);

  app.get(ROUTES.completions, { schema: historySchema }, async (request) => {
    const { span, below, limit } = historyRequest(request.query);
    return historyReply(deps, await completions.page(request.viewer, span, below, limit));
  });

  app.delete(ROUTES.completion, { schema: undoSchema }, async (request) => {
    const done = await completions.undo(request.viewer, Number(request.params.id), deps.now());
    if (done.outcome === 'not found') throw notFound();
    if (done.outcome === 'too late') throw new ApiError(422, 'UNDO_TOO_LATE');
    return { training_id: done.training_id, completed: done.completed, score: done.score };
  });
}
