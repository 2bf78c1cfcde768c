/** What every route's schema shares. */
import { ErrorReply } from '@korlo/contract/schemas';
import fastJson from 'fast-json-stringify';
import type { Static, TSchema } from 'typebox';

/** A route's replies, with the one error body that every failure leaves in. */
export const withErrors = <R extends Record<number, TSchema>>(replies: R) =>
  ({ ...replies, '4xx': ErrorReply, '5xx': ErrorReply }) as const;

/** An error reply whose description names the codes a route gives under that status. */
export const errorsOf = (description: string) => ({ ...ErrorReply, description });

/** The writer that a reply schema compiles to in the route, for bytes written ahead of the request. */
export const encoderOf = <T extends TSchema>(schema: T): ((value: Static<T>) => string) => fastJson(schema);
