import { Settings, SettingsUpdate, User, UserScore, UserUpdate } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const getUserSchema = { response: withErrors({ 200: User }) } as const;

export const putUserSchema = { body: UserUpdate, response: withErrors({ 200: User }) } as const;

export const scoreSchema = { response: withErrors({ 200: UserScore }) } as const;

export const getSettingsSchema = { response: withErrors({ 200: Settings }) } as const;

export const patchSettingsSchema = {
  body: SettingsUpdate,
  response: withErrors({ 200: Settings, 422: errorsOf('UNKNOWN_TIME_ZONE: no zone of that name is known') }),
} as const;
