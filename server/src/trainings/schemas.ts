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
    properties: { training_id: idNumber },
    required: ['training_id'],
    additionalProperties: false,
  },
  response: {
    201: {
      type: 'object',
      properties: { training_id: { type: 'integer' }, completed: { type: 'integer' } },
      required: ['training_id', 'completed'],
    },
    '4xx': errorReply,
    '5xx': errorReply,
  },
} as const;
