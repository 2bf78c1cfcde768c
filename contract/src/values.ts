/**
 * The contract's values that the app needs at run time. Nothing here imports the schema builder, so the app's
 * bundle, which takes only types from the schemas, carries none of it.
 */

/** Every error code that the server sends in `message`. */
export const ERROR_CODES = [
  'INVALID_CREDENTIALS',
  'QUERY_FAILED_ERROR',
  'VALIDATION_ERROR',
  'PASSWORD_TOO_SHORT',
  'EMAIL_ALREADY_REGISTERED',
  'INVALID_RESET_TOKEN',
  'INVALID_UNSUBSCRIBE_LINK',
  'INVALID_CONFIRMATION_LINK',
  'UNAUTHORIZED',
  'FORBIDDEN',
  'NOT_FOUND',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'TOO_MANY_REQUESTS',
  'INTERNAL_SERVER_ERROR',
  'IDEMPOTENCY_KEY_REUSED',
  'DONE_AT_OUT_OF_RANGE',
  'SERVICE_BUSY',
  'MIGRATING',
  'UNKNOWN_TIME_ZONE',
  'UNDO_TOO_LATE',
  'INVALID_PUSH_ENDPOINT',
  'INVALID_PUSH_KEYS',
  'PUSH_ENDPOINT_TAKEN',
  'EMAIL_ALREADY_CONFIRMED',
  'NO_MAIL_TURNED_ON',
  'CONFIRMATION_JUST_SENT',
  'INVALID_DELETION_LINK',
  'INVALID_CONTENT',
  'INVALID_PICTURE',
  'CONTENT_CHANGED',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The code the app uses when a request got no reply at all. */
export const NETWORK_ERROR = 'NETWORK_ERROR';

/** Shortest password accepted on sign-up and reset. */
export const PASSWORD_MIN_LENGTH = 8;
/** Longest password accepted; generous, it only keeps hashing bounded. */
export const PASSWORD_MAX_LENGTH = 1024;

/** How long after it was stored a completion may be taken back. */
export const UNDO_WINDOW_MS = 24 * 60 * 60 * 1000;

/** The longest span of local days one history request may ask for. */
export const HISTORY_MAX_DAYS = 366;

/** The database's integer range: ids run from 1 to 2^31−1. */
export const MAX_ID = 2147483647;

export const GENDERS = ['MALE', 'FEMALE'] as const;

/** What a player may also be: a coach sees the club's players, an admin also grants and revokes roles. */
export const CLUB_ROLES = ['coach', 'admin'] as const;
export type ClubRoleName = (typeof CLUB_ROLES)[number];
/** What a change in the club's drills did, and what it names. */
export const CONTENT_ACTIONS = ['create', 'edit', 'hide', 'show', 'upload', 'import'] as const;
export const CONTENT_SUBJECTS = ['category', 'training', 'picture', 'file'] as const;
/** What a change in the coaches' plans did, and what it names. */
export const PLAN_ACTIONS = ['create', 'edit', 'delete'] as const;
export const PLAN_SUBJECTS = ['plan', 'group'] as const;

export const PRIMARY_HANDS = ['LEFT', 'RIGHT'] as const;

/** The members of the profile, in the order PUT /user sends them. */
export const USER_MEMBERS = [
  'name',
  'birth_date',
  'gender',
  'primary_hand',
  'push_notifications',
  'email_notifications',
  'general_reminders',
] as const;

/** The columns of the completions' CSV export, in order. */
export const EXPORT_CSV_COLUMNS = [
  'id',
  'training_id',
  'training',
  'done_at',
  'received_at',
  'day',
  'scored',
] as const;

/** Exports one player may take an hour. */
export const EXPORTS_PER_HOUR = 4;
