import { Empty, PushKey, PushSubscriptionBody, PushUnsubscribe } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const publicKeySchema = {
  response: withErrors({ 200: PushKey, 404: errorsOf('NOT_FOUND: push is off on this server') }),
} as const;

export const subscribeSchema = {
  body: PushSubscriptionBody,
  response: withErrors({
    201: Empty,
    409: errorsOf("PUSH_ENDPOINT_TAKEN: another player's endpoint, sent with other keys"),
    422: errorsOf(
      'INVALID_PUSH_ENDPOINT (not https, or not on a public host and a push port), or INVALID_PUSH_KEYS (not a P-256 point and a 16-byte secret)',
    ),
  }),
} as const;

export const unsubscribeSchema = { body: PushUnsubscribe, response: withErrors({ 200: Empty }) } as const;
