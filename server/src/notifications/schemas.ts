import { errorReply } from '../schemas.ts';

const token = {
  type: 'object',
  properties: { token: { type: 'string', maxLength: 1000 } },
} as const;

export const unsubscribePageSchema = { querystring: token } as const;

export const unsubscribeSchema = {
  querystring: token,
  response: {
    200: { type: 'object', properties: {}, additionalProperties: false },
    '4xx': errorReply,
    '5xx': errorReply,
  },
} as const;
