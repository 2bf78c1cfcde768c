/*
 * Describes what the account routes accept and answer, for Fastify to check requests against.
 * Error replies list their codes with the cause of each.
 */
import {
  AccountDeletion,
  DataExport,
  DeletionByLink,
  DeletionLinkRequest,
  Empty,
  ExportQuery,
  ResetPageQuery,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const deleteUserSchema = {
  body: AccountDeletion,
  response: withErrors({
    200: Empty,
    401: errorsOf('INVALID_CREDENTIALS: the password is wrong; UNAUTHORIZED: the token names no player'),
    429: errorsOf(
      'TOO_MANY_REQUESTS: past the sign-in guesses of this client or account; Retry-After says when',
    ),
  }),
} as const;

/**
 * The 200 entry documents the JSON form only. The route sends a stream, which Fastify passes on
 * without serialising it by this schema, so `export.ts` itself must keep to the shape.
 */
export const exportSchema = {
  querystring: ExportQuery,
  response: withErrors({
    200: {
      ...DataExport,
      description:
        'JSON as described; with format=csv, text/csv of the completions, one header row (RFC 4180)',
    },
    429: errorsOf('TOO_MANY_REQUESTS: past the exports of an hour; Retry-After says when'),
  }),
} as const;

/**
 * Lists no error for an unknown address, because the route answers that case like any other.
 */
export const deletionLinkSchema = {
  body: DeletionLinkRequest,
  response: withErrors({ 200: Empty }),
} as const;

/**
 * One code covers all three causes, so the reply does not tell them apart.
 */
export const deletionSchema = {
  body: DeletionByLink,
  response: withErrors({
    200: Empty,
    400: errorsOf('INVALID_DELETION_LINK: the link is unknown, used or expired'),
  }),
} as const;

export const deletePageSchema = { querystring: ResetPageQuery } as const;
