import type { ErrorCode } from '@korlo/contract';

/** A failure with its HTTP status and the code the client reads from `message`. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: ErrorCode,
  ) {
    super(code);
  }
}

export const unauthorized = (): ApiError => new ApiError(401, 'UNAUTHORIZED');
export const notFound = (): ApiError => new ApiError(404, 'NOT_FOUND');
