import type { ErrorCode } from '@korlo/contract';

/** A failure with its HTTP status and the code the client reads from `message`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
    /** Seconds the client is asked to wait, sent as Retry-After. */
    readonly retryAfter?: number,
  ) {
    super(code);
  }
}

/** A refused rate limit, with the wait in whole seconds (at least one, so nobody is told to retry at once). */
export const tooManyRequests = (retryAfterMs: number): ApiError =>
  new ApiError(429, 'TOO_MANY_REQUESTS', Math.max(1, Math.ceil(retryAfterMs / 1000)));

/**
 * A token that names no player (ended by a reset, or of a player who is gone): thrown by the statements that
 * read the viewer's row, so no route can answer without its refusal.
 */
export class Unauthorized extends ApiError {
  constructor() {
    super(401, 'UNAUTHORIZED');
  }
}

export const unauthorized = (): Unauthorized => new Unauthorized();
export const notFound = (): ApiError => new ApiError(404, 'NOT_FOUND');

/**
 * A signed-in player whose account holds no role the route needs: thrown by the statements that carry the
 * role's check, so no club route can answer without it.
 */
export class Forbidden extends ApiError {
  constructor() {
    super(403, 'FORBIDDEN');
  }
}
