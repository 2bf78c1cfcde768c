/*
 * Describes the bodies and replies of the push routes, each with the shared error body for 4xx and
 * 5xx.
 */
import { Empty, PushKey, PushSubscriptionBody, PushUnsubscribe } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const publicKeySchema = {
  response: withErrors({ 200: PushKey, 404: errorsOf('NOT_FOUND: push is off on this server') }),
} as const;

/**
 * 422 is listed beside the general 4xx so its code is named.
 */
export const subscribeSchema = {
  body: PushSubscriptionBody,
  response: withErrors({
    201: Empty,
    422: errorsOf('INVALID_PUSH_ENDPOINT: not an https address on a public host'),
  }),
} as const;

export const unsubscribeSchema = { body: PushUnsubscribe, response: withErrors({ 200: Empty }) } as const;
