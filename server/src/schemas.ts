/** Schemas that every area shares. */
import { ERROR_CODES } from '@korlo/contract';

export const errorReply = {
  type: 'object',
  properties: { message: { type: 'string', enum: [...ERROR_CODES], description: 'What went wrong' } },
  required: ['message'],
} as const;

/** The database's integer range: ids run from 1 to 2^31−1. */
export const MAX_ID = 2147483647;

// Decimal digits without a leading zero, up to 2147483647: never 1e309, Infinity, 0x10 or 1.0, which the
// number coercion would otherwise turn into ±Infinity or another id.
const ID_DIGITS =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An id as it stands in a path or a query, kept as text; `Number()` of it is a valid id. */
export const idText = { type: 'string', pattern: ID_DIGITS } as const;

/** An id in a JSON body. */
export const idNumber = { type: 'integer', minimum: 1, maximum: MAX_ID } as const;

/** A text that is stored: no control characters (PostgreSQL cannot even store NUL). */
export const storedText = (maxLength: number) =>
  ({ type: 'string', maxLength, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$' }) as const;
