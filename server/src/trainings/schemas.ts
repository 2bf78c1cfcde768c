import { errorReply, idNumber, idText } from '../schemas.ts';

const training = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    image: { type: 'string' },
    categories: {
      type: 'array',
      items: {
        type: 'object',
        properties: { id: { type: 'integer' }, name: { type: 'string' } },
        required: ['id', 'name'],
      },
    },
    complexity: { type: 'integer' },
    duration: { type: 'integer' },
    intensity: { type: 'integer' },
    is_visible: { type: 'boolean' },
    description: { type: 'string' },
    short_description: { type: 'string' },
    completed: { type: 'integer' },
  },
  required: [
    'id',
    'name',
    'image',
    'categories',
    'complexity',
    'duration',
    'intensity',
    'is_visible',
    'description',
    'short_description',
    'completed',
  ],
} as const;

export const listTrainingsSchema = {
  querystring: {
    type: 'object',
    properties: { category_id: idText },
    required: ['category_id'],
  },
  response: { 200: { type: 'array', items: training }, '4xx': errorReply, '5xx': errorReply },
} as const;

export const getTrainingSchema = {
  params: { type: 'object', properties: { id: idText }, required: ['id'] },
  response: { 200: training, '4xx': errorReply, '5xx': errorReply },
} as const;

export const completeSchema = {
  headers: {
    type: 'object',
    properties: {
      'idempotency-key': {
        type: 'string',
        // Visible ASCII, as the client chose it: no space, no control character, nothing to normalise.
        pattern: '^[\\x21-\\x7e]{1,255}$',
        description:
          'Chosen by the client for this completion; sent again with the same key, it is answered as the ' +
          'first time and not stored twice. The same key with another training answers 422.',
      },
    },
  },
  body: {
    type: 'object',
    properties: {
      training_id: idNumber,
      done_at: {
        type: 'string',
        format: 'date-time',
        // With its offset or Z: a time without one names no moment.
        pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
        description:
          'When the training was done, ISO 8601 with an offset or Z; within the last 7 days and at most 5 ' +
          'minutes ahead of the server, else 422 DONE_AT_OUT_OF_RANGE. Scores on its day in the club time ' +
          'zone. Without it: when the completion arrives.',
      },
    },
    required: ['training_id'],
    additionalProperties: false,
  },
  response: {
    201: {
      type: 'object',
      properties: { training_id: { type: 'integer' }, completed: { type: 'integer' } },
      required: ['training_id', 'completed'],
    },
    422: {
      ...errorReply,
      description: 'IDEMPOTENCY_KEY_REUSED, or DONE_AT_OUT_OF_RANGE',
    },
    429: {
      ...errorReply,
      description:
        "TOO_MANY_REQUESTS: past the player's completions a minute or an hour; Retry-After says when",
    },
    '4xx': errorReply,
    '5xx': errorReply,
  },
} as const;
