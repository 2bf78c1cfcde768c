/*
 * Ties each profile and settings route to the contract's shapes, so Fastify checks request bodies
 * before the handler runs and writes replies by their status code.
 */
import { ClubRoles, Settings, SettingsUpdate, User, UserScore, UserUpdate } from '@korlo/contract/schemas';

import { errorsOf, withErrors } from '../schemas.ts';

export const getUserSchema = { response: withErrors({ 200: User }) } as const;

/**
 * The handler still checks the range of `birth_date` itself, after this body schema has passed.
 */
export const putUserSchema = { body: UserUpdate, response: withErrors({ 200: User }) } as const;

export const scoreSchema = { response: withErrors({ 200: UserScore }) } as const;

/** The club's roles the player holds, read at each request: the app shows the console's link by them. */
export const rolesSchema = { response: withErrors({ 200: ClubRoles }) } as const;

export const getSettingsSchema = { response: withErrors({ 200: Settings }) } as const;

export const patchSettingsSchema = {
  body: SettingsUpdate,
  response: withErrors({ 200: Settings, 422: errorsOf('UNKNOWN_TIME_ZONE: no zone of that name is known') }),
} as const;

/**
 * Takes no body. An address already confirmed answers 409 EMAIL_ALREADY_CONFIRMED even with both
 * mail switches off, as the handler tests that first; only CONFIRMATION_JUST_SENT is thrown with a
 * wait, 60 seconds.
 */
export const confirmationMailSchema = {
  response: withErrors({
    200: Settings,
    409: errorsOf(
      'EMAIL_ALREADY_CONFIRMED: the address needs no confirmation; NO_MAIL_TURNED_ON: no mail switch is on',
    ),
    429: errorsOf(
      'CONFIRMATION_JUST_SENT: one went less than a minute ago (Retry-After); TOO_MANY_REQUESTS: past the ' +
        "address's confirmation mails a day or the mails this client may cause a day",
    ),
  }),
} as const;
