/*
 * Declares what the settings routes accept and answer.
 */
import { Settings, SettingsUpdate } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const getSettingsSchema = { response: withErrors({ 200: Settings }) } as const;

/**
 * The 422 comes from the handler's zone lookup, after the body has passed this schema.
 */
export const patchSettingsSchema = {
  body: SettingsUpdate,
  response: withErrors({ 200: Settings, 422: errorsOf('UNKNOWN_TIME_ZONE: no zone of that name is known') }),
} as const;
