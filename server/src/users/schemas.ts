/*
 * Fastify schemas for reading and saving a player's profile, and for reading the score with its
 * level.
 */
import { User, UserScore, UserUpdate } from '@korlo/contract/schemas';

import { withErrors } from '../schemas.ts';

export const getUserSchema = { response: withErrors({ 200: User }) } as const;

export const putUserSchema = { body: UserUpdate, response: withErrors({ 200: User }) } as const;

export const scoreSchema = { response: withErrors({ 200: UserScore }) } as const;
