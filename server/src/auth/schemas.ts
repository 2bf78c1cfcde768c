import { PASSWORD_MAX_LENGTH } from '@korlo/contract';

import { errorReply } from '../schemas.ts';

const email = { type: 'string', format: 'email', maxLength: 254 } as const;
// Length below the minimum is answered with its own code, so the schema only bounds the size.
const password = { type: 'string', maxLength: PASSWORD_MAX_LENGTH } as const;

const tokenReply = {
  type: 'object',
  properties: { access_token: { type: 'string' }, device_proof: { type: 'string' } },
  required: ['access_token', 'device_proof'],
} as const;

// Any text: one that is not a valid proof counts as none, so a phone whose stored proof went bad still signs in.
const deviceProof = { type: 'string', maxLength: 1000 } as const;

const empty = { type: 'object', properties: {}, additionalProperties: false } as const;

export const signInSchema = {
  body: {
    type: 'object',
    properties: { email, password, device_proof: deviceProof },
    required: ['email', 'password'],
    additionalProperties: false,
  },
  response: { 200: tokenReply, '4xx': errorReply, '5xx': errorReply },
} as const;

export const signUpSchema = {
  body: {
    type: 'object',
    properties: { email, password },
    required: ['email', 'password'],
    additionalProperties: false,
  },
  response: { 201: tokenReply, '4xx': errorReply, '5xx': errorReply },
} as const;

export const resetRequestSchema = {
  body: { type: 'object', properties: { email }, required: ['email'], additionalProperties: false },
  response: { 200: empty, '4xx': errorReply, '5xx': errorReply },
} as const;

export const resetPasswordSchema = {
  body: {
    type: 'object',
    properties: { token: { type: 'string', minLength: 1, maxLength: 200 }, password },
    required: ['token', 'password'],
    additionalProperties: false,
  },
  response: { 200: empty, '4xx': errorReply, '5xx': errorReply },
} as const;

export const resetPageSchema = {
  querystring: {
    type: 'object',
    properties: { token: { type: 'string', maxLength: 200 } },
  },
} as const;
