import { USER_MEMBERS } from '@korlo/contract';

import { errorReply, storedText } from '../schemas.ts';

const nullable = (type: string) => ({ type: [type, 'null'] }) as const;

const user = {
  type: 'object',
  properties: {
    name: nullable('string'),
    birth_date: nullable('string'),
    gender: { type: ['string', 'null'], enum: ['MALE', 'FEMALE', null] },
    primary_hand: { type: ['string', 'null'], enum: ['LEFT', 'RIGHT', null] },
    push_notifications: nullable('boolean'),
    email_notifications: nullable('boolean'),
    general_reminders: nullable('boolean'),
  },
  required: USER_MEMBERS,
} as const;

export const getUserSchema = {
  response: { 200: user, '4xx': errorReply, '5xx': errorReply },
} as const;

export const putUserSchema = {
  body: {
    type: 'object',
    properties: {
      // Trimmed before this check, so spaces alone are empty.
      name: { ...storedText(200), minLength: 1 },
      // A date, or a date-time as the date picker gives it: after a pick it has no offset (1990-04-01T09:30:00).
      birth_date: { type: 'string', anyOf: [{ format: 'date' }, { format: 'iso-date-time' }] },
      gender: { type: 'string', enum: ['MALE', 'FEMALE'] },
      primary_hand: { type: 'string', enum: ['LEFT', 'RIGHT'] },
      push_notifications: { type: 'boolean' },
      email_notifications: { type: 'boolean' },
      general_reminders: { type: 'boolean' },
    },
    required: user.required,
    additionalProperties: false,
  },
  response: { 200: user, '4xx': errorReply, '5xx': errorReply },
} as const;

export const scoreSchema = {
  response: {
    200: {
      type: 'object',
      properties: {
        score: { type: 'integer' },
        level: {
          type: 'object',
          properties: {
            name: { type: 'string' },
            lower_limit: { type: 'integer' },
            upper_limit: { type: 'integer' },
          },
          required: ['name', 'lower_limit', 'upper_limit'],
        },
      },
      required: ['score', 'level'],
    },
    '4xx': errorReply,
    '5xx': errorReply,
  },
} as const;
