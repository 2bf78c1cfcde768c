/*
 * Ties the contract's request and reply shapes to the auth routes: what body or query string is
 * accepted, and what is answered under which status, passed through withErrors; the reset page's
 * schema checks only its query string and declares no reply.
 */
import {
  Credentials,
  Empty,
  ResetPageQuery,
  ResetPassword,
  ResetRequest,
  SignUp,
  TokenReply,
} from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const signInSchema = {
  body: Credentials,
  response: withErrors({
    200: TokenReply,
    429: errorsOf(
      'TOO_MANY_REQUESTS: past the guesses of this client or this account; Retry-After says when',
    ),
  }),
} as const;

export const signUpSchema = {
  body: SignUp,
  response: withErrors({
    201: TokenReply,
    422: errorsOf('UNKNOWN_TIME_ZONE: no zone of that name is known'),
  }),
} as const;

export const resetRequestSchema = { body: ResetRequest, response: withErrors({ 200: Empty }) } as const;

export const resetPasswordSchema = { body: ResetPassword, response: withErrors({ 200: Empty }) } as const;

export const resetPageSchema = { querystring: ResetPageQuery } as const;
