/**
 * What the app and the server agree on: the wire records, the request paths and the error codes.
 * Both sides import these types, so a change here shows up as a compile error on the side that lags.
 */

/** Reply of sign-in and sign-up. */
export interface TokenReply {
  access_token: string;
  /**
   * Proof that this phone signed in to this account: kept across sign-outs and sent with the next sign-in, it
   * lets the phone past the account's limit of guesses from everywhere. It is not an access token.
   */
  device_proof?: string;
}

/** Body of sign-in and sign-up. */
export interface Credentials {
  email: string;
  password: string;
  /** The `device_proof` of an earlier sign-in on this phone; sign-in only. */
  device_proof?: string;
}

/** Body of the password reset request. */
export interface ResetRequest {
  email: string;
}

/** Body of setting a new password from a reset link. */
export interface ResetPassword {
  token: string;
  password: string;
}

export type Gender = 'MALE' | 'FEMALE';
export type PrimaryHand = 'LEFT' | 'RIGHT';

/** The signed-in player's profile; every member is present, null where not set. */
export interface User {
  name: string | null;
  birth_date: string | null;
  gender: Gender | null;
  primary_hand: PrimaryHand | null;
  push_notifications: boolean | null;
  email_notifications: boolean | null;
  general_reminders: boolean | null;
}

/** The members of `User`, in the order PUT /user sends them. */
export const USER_MEMBERS = [
  'name',
  'birth_date',
  'gender',
  'primary_hand',
  'push_notifications',
  'email_notifications',
  'general_reminders',
] as const satisfies readonly (keyof User)[];

/** What PUT /user sends: the profile form's seven values, always all of them. */
export interface UserUpdate {
  name: string;
  birth_date: string;
  gender: Gender;
  primary_hand: PrimaryHand;
  push_notifications: boolean;
  email_notifications: boolean;
  general_reminders: boolean;
}

export interface Level {
  name: string;
  lower_limit: number;
  upper_limit: number;
}

export interface UserScore {
  score: number;
  level: Level;
}

export interface Category {
  id: number;
  name: string;
  image: string;
  num_trainings: number;
}

/** A training's category as listed inside a training. */
export interface TrainingCategory {
  id: number;
  name: string;
}

export interface Training {
  id: number;
  name: string;
  image: string;
  categories: TrainingCategory[];
  complexity: number;
  duration: number;
  intensity: number;
  is_visible: boolean;
  description: string;
  short_description: string;
  /** How often the signed-in player completed it; absent only on the app's placeholder. */
  completed?: number;
}

export interface CompletedTrainingRequest {
  training_id: number;
  /** When it was done, ISO 8601 with an offset or Z (within the last 7 days); by default when it arrives. */
  done_at?: string;
}

export interface CompletedTrainingReply {
  training_id: number;
  completed: number;
}

export interface ErrorReply {
  message: ErrorCode | string;
}

export interface HealthReply {
  status: 'ok';
}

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
  'NOT_FOUND',
  'PAYLOAD_TOO_LARGE',
  'UNSUPPORTED_MEDIA_TYPE',
  'TOO_MANY_REQUESTS',
  'INTERNAL_SERVER_ERROR',
  'IDEMPOTENCY_KEY_REUSED',
  'DONE_AT_OUT_OF_RANGE',
  'SERVICE_BUSY',
  'MIGRATING',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The code the app uses when a request got no reply at all. */
export const NETWORK_ERROR = 'NETWORK_ERROR';

/** Shortest password accepted on sign-up and reset. */
export const PASSWORD_MIN_LENGTH = 8;
/** Longest password accepted; generous, it only keeps hashing bounded. */
export const PASSWORD_MAX_LENGTH = 1024;

/** Request paths under the server's base URL. */
export const PATHS = {
  signin: '/auth/signin',
  signup: '/auth/signup',
  resetRequest: '/auth/register',
  resetPassword: '/auth/reset-password',
  resetPage: '/reset-password',
  user: '/user',
  userScore: '/user/score',
  categories: '/category',
  category: (id: string) => `/category/${encodeURIComponent(id)}`,
  trainings: (categoryId: string) => `/training?category_id=${encodeURIComponent(categoryId)}`,
  training: (id: string) => `/training/${encodeURIComponent(id)}`,
  completedTraining: '/completed-training',
  health: '/health',
} as const;
