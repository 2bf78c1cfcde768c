/*
 * Ties the input and the replies by status of the club's player, role and change routes to the
 * shared contract, which is where their handlers get typed queries and params.
 */
import {
  ClubChangePage,
  ClubChangesQuery,
  ClubPlayerPage,
  ClubPlayersQuery,
  ClubRoleParams,
  ClubRoles,
  CompletionPage,
  CompletionsQuery,
  IdParams,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

const refused = {
  401: errorsOf('UNAUTHORIZED: no valid token, or one a password reset ended'),
  403: errorsOf('FORBIDDEN: the account holds no role that may use this route'),
};

export const playersSchema = {
  querystring: ClubPlayersQuery,
  response: withErrors({ 200: ClubPlayerPage, ...refused }),
} as const;

/**
 * The 400 also covers a malformed `before` cursor. The 404 is decided only after an empty page, so
 * a known player without completions still gets a 200.
 */
export const playerHistorySchema = {
  params: IdParams,
  querystring: CompletionsQuery,
  response: withErrors({
    200: CompletionPage,
    ...refused,
    400: errorsOf('VALIDATION_ERROR: also a span that ends before it starts or is longer than allowed'),
    404: errorsOf('NOT_FOUND: no player of that id'),
  }),
} as const;

/**
 * Serves both the PUT and the DELETE: each answers with the roles held after the change, possibly
 * an empty list.
 */
export const roleSchema = {
  params: ClubRoleParams,
  response: withErrors({ 200: ClubRoles, ...refused, 404: errorsOf('NOT_FOUND: no player of that id') }),
} as const;

export const changesSchema = {
  querystring: ClubChangesQuery,
  response: withErrors({ 200: ClubChangePage, ...refused }),
} as const;
