/**
 * The wire records as JSON schemas. The server validates and writes with them and describes its API from them;
 * the app takes only their types (`import type`), so none of this reaches its bundle.
 */
import { type Static, type TSchema, Type } from 'typebox';

import {
  CLUB_ROLES,
  CONTENT_ACTIONS,
  CONTENT_SUBJECTS,
  ERROR_CODES,
  GENDERS,
  MAX_ID,
  PASSWORD_MAX_LENGTH,
  PLAN_ACTIONS,
  PLAN_SUBJECTS,
  PRIMARY_HANDS,
  USER_MEMBERS,
} from './values.js';

/** The value or null as one `type` list, not as alternatives: the reply's writer then tries none. */
function Nullable<T extends TSchema>(schema: T) {
  const { type, enum: values } = schema as { type?: string; enum?: readonly unknown[] };
  return Type.Unsafe<Static<T> | null>({
    ...schema,
    type: [type, 'null'],
    ...(values ? { enum: [...values, null] } : {}),
  });
}

export const ErrorReply = Type.Object({
  message: Type.Enum(ERROR_CODES, { type: 'string', description: 'What went wrong' }),
});
export type ErrorReply = Static<typeof ErrorReply>;

// Decimal digits without a leading zero, up to 2147483647: never 1e309, Infinity, 0x10 or 1.0, which the
// number coercion would otherwise turn into ±Infinity or another id.
const ID_DIGITS =
  '^(?:[1-9][0-9]{0,8}|1[0-9]{9}|20[0-9]{8}|21[0-3][0-9]{7}|214[0-6][0-9]{6}|2147[0-3][0-9]{5}' +
  '|21474[0-7][0-9]{4}|214748[0-2][0-9]{3}|2147483[0-5][0-9]{2}|21474836[0-3][0-9]|214748364[0-7])$';

/** An id as it stands in a path or a query, kept as text; `Number()` of it is a valid id. */
export const IdText = Type.String({ pattern: ID_DIGITS });

/** An id in a JSON body. */
export const IdNumber = Type.Integer({ minimum: 1, maximum: MAX_ID });

/** A text that is stored: no control characters (PostgreSQL cannot even store NUL). */
export const StoredText = (maxLength: number, options: { minLength?: number } = {}) =>
  Type.String({ maxLength, pattern: '^[^\\u0000-\\u001f\\u007f-\\u009f]*$', ...options });

export const IdParams = Type.Object({ id: IdText });
export type IdParams = Static<typeof IdParams>;

/** A reply with nothing to say beyond its status. */
export const Empty = Type.Object({}, { additionalProperties: false });
export type Empty = Static<typeof Empty>;

// Sign-in, sign-up and the password reset.

const Email = Type.String({ format: 'email', maxLength: 254 });
// Length below the minimum is answered with its own code, so the schema only bounds the size.
const Password = Type.String({ maxLength: PASSWORD_MAX_LENGTH });

/**
 * Reply of sign-in and sign-up. `device_proof` is the proof that this phone signed in to this account: kept
 * across sign-outs and sent with the next sign-in, it lets the phone past the account's limit of guesses from
 * everywhere. It is not an access token.
 */
export const TokenReply = Type.Object({ access_token: Type.String(), device_proof: Type.String() });
export type TokenReply = Static<typeof TokenReply>;

/** An IANA time zone name as a device gives it (Europe/Ljubljana); an unknown one is refused with its own code. */
export const TimeZone = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_+/-]+$' });

/**
 * Body of sign-in: `device_proof` is that of an earlier sign-in on this phone. Any text: one that is not a
 * valid proof counts as none, so a phone whose stored proof went bad still signs in.
 */
export const Credentials = Type.Object(
  {
    email: Email,
    password: Password,
    device_proof: Type.Optional(Type.String({ maxLength: 1000 })),
    time_zone: Type.Optional(TimeZone),
  },
  { additionalProperties: false },
);
export type Credentials = Static<typeof Credentials>;

/** Body of sign-up: `time_zone` is the device's, as with sign-in. */
export const SignUp = Type.Object(
  { email: Email, password: Password, time_zone: Type.Optional(TimeZone) },
  { additionalProperties: false },
);
export type SignUp = Static<typeof SignUp>;

/** Body of the password reset request. */
export const ResetRequest = Type.Object({ email: Email }, { additionalProperties: false });
export type ResetRequest = Static<typeof ResetRequest>;

/** Body of setting a new password from a reset link. */
export const ResetPassword = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 200 }), password: Password },
  { additionalProperties: false },
);
export type ResetPassword = Static<typeof ResetPassword>;

/** The reset page's address: its token is read by the page's own script. */
export const ResetPageQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 200 })) });

/** The token of an unsubscribe or confirmation link. */
export const LinkQuery = Type.Object({ token: Type.Optional(Type.String({ maxLength: 1000 })) });
export type LinkQuery = Static<typeof LinkQuery>;

// The player.

export const Gender = Type.Enum(GENDERS, { type: 'string' });
export type Gender = Static<typeof Gender>;
export const PrimaryHand = Type.Enum(PRIMARY_HANDS, { type: 'string' });
export type PrimaryHand = Static<typeof PrimaryHand>;

// The profile's members are those the form sends, no more and no fewer.
type ProfileMembers = Record<(typeof USER_MEMBERS)[number], TSchema>;

/** The signed-in player's profile; every member is present, null where not set. */
export const User = Type.Object({
  name: Nullable(Type.String()),
  birth_date: Nullable(Type.String()),
  gender: Nullable(Gender),
  primary_hand: Nullable(PrimaryHand),
  push_notifications: Nullable(Type.Boolean()),
  email_notifications: Nullable(Type.Boolean()),
  general_reminders: Nullable(Type.Boolean()),
} satisfies ProfileMembers);
export type User = Static<typeof User>;

/** What PUT /user sends: the profile form's seven values, always all of them. */
export const UserUpdate = Type.Object(
  {
    // Trimmed before this check, so spaces alone are empty.
    name: StoredText(200, { minLength: 1 }),
    // A date, or a date-time as the date picker gives it: after a pick it has no offset (1990-04-01T09:30:00).
    birth_date: Type.String({ anyOf: [{ format: 'date' }, { format: 'iso-date-time' }] }),
    gender: Gender,
    primary_hand: PrimaryHand,
    push_notifications: Type.Boolean(),
    email_notifications: Type.Boolean(),
    general_reminders: Type.Boolean(),
  } satisfies ProfileMembers,
  { additionalProperties: false },
);
export type UserUpdate = Static<typeof UserUpdate>;

export const Level = Type.Object({
  name: Type.String(),
  lower_limit: Type.Integer(),
  upper_limit: Type.Integer(),
});
export type Level = Static<typeof Level>;

export const UserScore = Type.Object({ score: Type.Integer(), level: Level });
export type UserScore = Static<typeof UserScore>;

// Content.

export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  num_trainings: Type.Integer(),
});
export type Category = Static<typeof Category>;

export const Categories = Type.Array(Category);

/** A training's category as listed inside a training. */
export const TrainingCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type TrainingCategory = Static<typeof TrainingCategory>;

/** A training, with how often the signed-in player completed it. */
export const Training = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  image: Type.String(),
  categories: Type.Array(TrainingCategory),
  complexity: Type.Integer(),
  duration: Type.Integer(),
  intensity: Type.Integer(),
  is_visible: Type.Boolean(),
  description: Type.String(),
  short_description: Type.String(),
  completed: Type.Integer(),
});
export type Training = Static<typeof Training>;

export const Trainings = Type.Array(Training);

/** Which trainings a category lists, in the order that `GET /training?category_id=` gives them. */
export const LibraryList = Type.Object({
  category_id: Type.Integer(),
  training_ids: Type.Array(Type.Integer()),
});
export type LibraryList = Static<typeof LibraryList>;

/**
 * The club's whole library for the signed-in player in one reply, each record as the screens' own routes give
 * it: `categories` as `GET /category` (and each one as `GET /category/:id`), `trainings` every training that a
 * category lists, once each, as `GET /training/:id`, and `lists` each category's trainings. Sent with an `ETag`;
 * `If-None-Match` with it answers 304 while nothing in it (nor the player's counts) has changed.
 */
export const Library = Type.Object({
  categories: Categories,
  trainings: Trainings,
  lists: Type.Array(LibraryList),
});
export type Library = Static<typeof Library>;

export const TrainingsQuery = Type.Object({ category_id: IdText });
export type TrainingsQuery = Static<typeof TrainingsQuery>;

export const CompletionHeaders = Type.Object({
  'idempotency-key': Type.Optional(
    Type.String({
      // Visible ASCII, as the client chose it: no space, no control character, nothing to normalise.
      pattern: '^[\\x21-\\x7e]{1,255}$',
      description:
        'Chosen by the client for this completion; sent again with the same key, it is answered as the ' +
        'first time and not stored twice. The same key with another training answers 422.',
    }),
  ),
});

export const CompletedTrainingRequest = Type.Object(
  {
    training_id: IdNumber,
    done_at: Type.Optional(
      Type.String({
        format: 'date-time',
        // With its offset or Z: a time without one names no moment.
        pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,9})?(Z|[+-]\\d{2}:\\d{2})$',
        description:
          'When the training was done, ISO 8601 with an offset or Z; within the last 7 days and at most 5 ' +
          'minutes ahead of the server, else 422 DONE_AT_OUT_OF_RANGE. Counts on its day in the ' +
          "player's time zone (the club's until the device gave one). Without it: when the completion arrives.",
      }),
    ),
  },
  { additionalProperties: false },
);
export type CompletedTrainingRequest = Static<typeof CompletedTrainingRequest>;

export const CompletedTrainingReply = Type.Object({ training_id: Type.Integer(), completed: Type.Integer() });
export type CompletedTrainingReply = Static<typeof CompletedTrainingReply>;

export const HealthReply = Type.Object({ status: Type.Literal('ok') });
export type HealthReply = Static<typeof HealthReply>;

// The player's week.

/** A local calendar date, YYYY-MM-DD. */
export const LocalDate = Type.String({ format: 'date', pattern: '^\\d{4}-\\d{2}-\\d{2}$' });

/** A weekly goal: on how many days of a week the player means to train. */
export const WeeklyGoal = Type.Integer({ minimum: 1, maximum: 7 });

/** The player's own settings beside the profile: the zone their days are counted in, the goal, the reminder hour. */
export const Settings = Type.Object({
  /** The player's zone, or the club's until the device has given one. */
  time_zone: Type.String(),
  weekly_goal: Nullable(WeeklyGoal),
  /** The local hour (0–23) reminders come at. */
  reminder_hour: Type.Integer({ minimum: 0, maximum: 23 }),
  /** The address the mails go to. */
  email: Type.String(),
  /** Whether its owner said yes to mails there, by a confirmation link (or a used reset link). */
  email_confirmed: Type.Boolean(),
  /**
   * While the address is not confirmed: when the latest confirmation mail to it was asked for, if one was in
   * the last week and has not been given up on; else null. POST /user/confirmation-mail asks for another.
   */
  confirmation_sent_at: Nullable(Type.String({ format: 'date-time' })),
});
export type Settings = Static<typeof Settings>;

/** What PATCH /user/settings sends: any of the settings; `weekly_goal: null` takes the goal away. */
export const SettingsUpdate = Type.Object(
  {
    time_zone: Type.Optional(TimeZone),
    weekly_goal: Type.Optional(Nullable(WeeklyGoal)),
    reminder_hour: Type.Optional(Type.Integer({ minimum: 0, maximum: 23 })),
  },
  { additionalProperties: false, minProperties: 1 },
);
export type SettingsUpdate = Static<typeof SettingsUpdate>;

/** This week, Monday to Sunday in the player's zone. */
export const Week = Type.Object({
  /** Its Monday and today, local dates. */
  monday: LocalDate,
  today: LocalDate,
  /** The days of this week with at least one training, oldest first. */
  days: Type.Array(LocalDate),
  goal: Nullable(WeeklyGoal),
  /**
   * Weeks in a row, up to the last finished one, in which the goal was met (without a goal: a day at least);
   * this week adds to it once met, and never breaks it while it is still open.
   */
  streak: Type.Integer({ minimum: 0 }),
});
export type Week = Static<typeof Week>;

/** The history's span of local days, newest first; `before` is the `next` of the page before. */
export const CompletionsQuery = Type.Object({
  from: LocalDate,
  to: LocalDate,
  before: Type.Optional(Type.String({ maxLength: 100, pattern: '^[A-Za-z0-9_-]+$' })),
  /** Up to how many on a page, 1 to 200 as text like every query value; 50 without it. */
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9][0-9]?|1[0-9]{2}|200)$' })),
});
export type CompletionsQuery = Static<typeof CompletionsQuery>;

/** One of the player's completions. */
export const Completion = Type.Object({
  id: Type.Integer(),
  training_id: Type.Integer(),
  name: Type.String(),
  /** The training's first category, null when it is in none any more. */
  category: Nullable(TrainingCategory),
  /** When it was done, ISO 8601 in UTC. */
  done_at: Type.String(),
  /** The local day it counts on, fixed when it was stored. */
  day: LocalDate,
  /** The one that scored: the first of that training on a day that scored. */
  scored: Type.Boolean(),
  /** The points it earned: its day's when it scored, else 0. */
  points: Type.Integer({ minimum: 0 }),
  /** Until when it can be taken back, or null once it no longer can. */
  undo_until: Nullable(Type.String()),
  /** The coach's plan it counted for, or null when it counted for none. */
  for_plan: Nullable(Type.Integer()),
});
export type Completion = Static<typeof Completion>;

export const CompletionPage = Type.Object({
  completions: Type.Array(Completion),
  /** Where the next page starts (`before`), or null at the end. */
  next: Nullable(Type.String()),
});
export type CompletionPage = Static<typeof CompletionPage>;

/** After an undo: the training's count and the player's score as they now stand. */
export const UndoReply = Type.Object({
  training_id: Type.Integer(),
  completed: Type.Integer(),
  score: Type.Integer(),
});
export type UndoReply = Static<typeof UndoReply>;

// Push notifications.

/** The server's VAPID public key, base64url, for `PushManager.subscribe`'s `applicationServerKey`. */
export const PushKey = Type.Object({ public_key: Type.String() });
export type PushKey = Static<typeof PushKey>;

const Base64Url = (maxLength: number) =>
  Type.String({ minLength: 1, maxLength, pattern: '^[A-Za-z0-9_-]+=*$' });

/**
 * A browser's `PushSubscription.toJSON()` as it stands. The endpoint must be an https address on a public
 * host, else 422 INVALID_PUSH_ENDPOINT, and the keys a P-256 point and a 16-byte secret, else 422
 * INVALID_PUSH_KEYS. The same endpoint sent again updates the player's own; another player's moves only with
 * the keys it has (the same browser), else 409 PUSH_ENDPOINT_TAKEN.
 */
export const PushSubscriptionBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 2048 }),
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({ p256dh: Base64Url(200), auth: Base64Url(100) }),
});
export type PushSubscriptionBody = Static<typeof PushSubscriptionBody>;

/** Which of the player's subscriptions to remove. */
export const PushUnsubscribe = Type.Object(
  { endpoint: Type.String({ minLength: 1, maxLength: 2048 }) },
  { additionalProperties: false },
);
export type PushUnsubscribe = Static<typeof PushUnsubscribe>;

// The player's account: its deletion and its data.

/** DELETE /user: the player's password, checked as a sign-in is and counted against the same limits. */
export const AccountDeletion = Type.Object(
  { password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX_LENGTH }) },
  { additionalProperties: false },
);
export type AccountDeletion = Static<typeof AccountDeletion>;

/** The deletion page's request for a link, by address; answered alike whether or not it has an account. */
export const DeletionLinkRequest = Type.Object({ email: Email }, { additionalProperties: false });
export type DeletionLinkRequest = Static<typeof DeletionLinkRequest>;

/** The mailed link's token, to check it (`confirm: false`) or to delete the account with it. */
export const DeletionByLink = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 200 }), confirm: Type.Boolean() },
  { additionalProperties: false },
);
export type DeletionByLink = Static<typeof DeletionByLink>;

/** `?format=csv` gives the completions alone, one header row and a line each; JSON without it. */
export const ExportQuery = Type.Object(
  { format: Type.Optional(Type.Union([Type.Literal('json'), Type.Literal('csv')])) },
  { additionalProperties: false },
);
export type ExportQuery = Static<typeof ExportQuery>;

/** One completion as the export gives it: when it was done and arrived, its local day, and whether it scored. */
export const ExportedCompletion = Type.Object({
  id: Type.Integer(),
  training_id: Type.Integer(),
  /** The training's name, or null when the library no longer holds it. */
  training: Nullable(Type.String()),
  done_at: Type.String(),
  received_at: Type.String(),
  day: LocalDate,
  scored: Type.Boolean(),
});
export type ExportedCompletion = Static<typeof ExportedCompletion>;

/**
 * GET /user/export: everything the server holds about the player, one document. Its completions come
 * oldest first; `format` and `version` name this shape.
 */
export const DataExport = Type.Object({
  format: Type.Literal('korlo-data-export'),
  version: Type.Literal(1),
  exported_at: Type.String(),
  profile: Type.Object({
    email: Type.String(),
    /** The address confirmed for notification mails, or null. */
    confirmed_email: Nullable(Type.String()),
    created_at: Type.String(),
    score: Type.Integer(),
    name: Nullable(Type.String()),
    birth_date: Nullable(Type.String()),
    gender: Nullable(Type.String()),
    primary_hand: Nullable(Type.String()),
    push_notifications: Nullable(Type.Boolean()),
    email_notifications: Nullable(Type.Boolean()),
    general_reminders: Nullable(Type.Boolean()),
  }),
  settings: Type.Object({
    /** The zone the device gave, or null while the club's serves. */
    time_zone: Nullable(Type.String()),
    /** The zone days go on counting in after a move west, while one is held. */
    held_zone: Nullable(Type.String()),
    weekly_goal: Nullable(WeeklyGoal),
    reminder_hour: Type.Integer({ minimum: 0, maximum: 23 }),
  }),
  completions: Type.Array(ExportedCompletion),
  /** The keys a client sent with completions, kept 30 days. */
  completion_keys: Type.Array(
    Type.Object({ key: Type.String(), training_id: Type.Integer(), created_at: Type.String() }),
  ),
  /** Each training's count of completions. */
  training_counts: Type.Array(Type.Object({ training_id: Type.Integer(), count: Type.Integer() })),
  /** Each training and day it was done on, with the points it was counted with (0 when it did not count). */
  scored_days: Type.Array(
    Type.Object({
      training_id: Type.Integer(),
      day: LocalDate,
      points: Type.Integer(),
      counted: Type.Boolean(),
    }),
  ),
  /** The days trained, with how many completions each. */
  days: Type.Array(Type.Object({ day: LocalDate, completions: Type.Integer() })),
  /** The weeks trained, by Monday: days trained, and for each goal of 1–7 days the weeks in a row to it. */
  weeks: Type.Array(
    Type.Object({
      monday: LocalDate,
      days: Type.Integer(),
      runs: Type.Array(Type.Integer(), { minItems: 7, maxItems: 7 }),
    }),
  ),
  /** The browsers that take pushes; their keys are left out. */
  push_subscriptions: Type.Array(
    Type.Object({
      endpoint: Type.String(),
      created_at: Type.String(),
      delivered_at: Nullable(Type.String()),
    }),
  ),
  /** The player's roles in the club, with when each was granted. */
  club_roles: Type.Array(
    Type.Object({ role: Type.Enum(CLUB_ROLES, { type: 'string' }), granted_at: Type.String() }),
  ),
  /** The coaches' plans given to the player, by name or through one of the groups they are in. */
  plans: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** The coaches' groups the player is in. */
  groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  /** The mails and pushes queued or sent to the player, by kind, with when. */
  messages: Type.Array(
    Type.Object({
      kind: Type.String(),
      status: Type.String(),
      created_at: Type.String(),
      sent_at: Nullable(Type.String()),
    }),
  ),
});
export type DataExport = Static<typeof DataExport>;
// The club's console: coaches and admins.

export const ClubRole = Type.Enum(CLUB_ROLES, { type: 'string' });
export type ClubRole = Static<typeof ClubRole>;

/** A page of the club's players, in the order of their addresses; `after` is the `next` of the page before. */
export const ClubPlayersQuery = Type.Object({
  /** Part of a name or an address, in any case; empty or none for every player. */
  q: Type.Optional(StoredText(100)),
  after: Type.Optional(Type.String({ maxLength: 400, pattern: '^[A-Za-z0-9_-]+$' })),
  /** Up to how many on a page, 1 to 100 as text; 50 without it. */
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9][0-9]?|100)$' })),
});
export type ClubPlayersQuery = Static<typeof ClubPlayersQuery>;

/** A player's latest completion. */
export const LastTraining = Type.Object({
  training_id: Type.Integer(),
  name: Type.String(),
  /** When it was done, ISO 8601 in UTC, and the local day it counts on. */
  done_at: Type.String(),
  day: LocalDate,
});
export type LastTraining = Static<typeof LastTraining>;

/** One of the club's players as a coach sees them. */
export const ClubPlayer = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Nullable(Type.String()),
  roles: Type.Array(ClubRole),
  last_training: Nullable(LastTraining),
  /** This week's days with a training, in the player's zone, against their goal (null: none set). */
  week: Type.Object({ days: Type.Integer({ minimum: 0, maximum: 7 }), goal: Nullable(WeeklyGoal) }),
  /** As the player's own week gives it. */
  streak: Type.Integer({ minimum: 0 }),
  score: Type.Integer(),
  level: Level,
});
export type ClubPlayer = Static<typeof ClubPlayer>;

export const ClubPlayerPage = Type.Object({
  players: Type.Array(ClubPlayer),
  /** Where the next page starts (`after`), or null at the end. */
  next: Nullable(Type.String()),
});
export type ClubPlayerPage = Static<typeof ClubPlayerPage>;

export const ClubRoleParams = Type.Object({ id: IdText, role: ClubRole });
export type ClubRoleParams = Static<typeof ClubRoleParams>;

/** The roles a player holds after a change. */
export const ClubRoles = Type.Object({ roles: Type.Array(ClubRole) });
export type ClubRoles = Static<typeof ClubRoles>;

/** The change record, newest first; `before` is the `next` of the page before. */
export const ClubChangesQuery = Type.Object({
  before: Type.Optional(IdText),
  limit: Type.Optional(Type.String({ pattern: '^(?:[1-9][0-9]?|100)$' })),
});
export type ClubChangesQuery = Static<typeof ClubChangesQuery>;

/** A player named in the change record. */
export const ClubPerson = Type.Object({
  id: Type.Integer(),
  email: Type.String(),
  name: Nullable(Type.String()),
});
export type ClubPerson = Static<typeof ClubPerson>;

/** What every record of the change record has: its id, when, and who made it. */
const ClubChangeMade = {
  id: Type.Integer(),
  /** ISO 8601 in UTC. */
  at: Type.String(),
  /** Who made it; null when it was made on the server's command line. */
  by: Nullable(ClubPerson),
};

/** A role granted or revoked in the console or on the server: who, what, when. */
export const ClubRoleChange = Type.Object({
  kind: Type.Literal('role'),
  ...ClubChangeMade,
  action: Type.Enum(['grant', 'revoke'] as const, { type: 'string' }),
  role: ClubRole,
  player: ClubPerson,
});
export type ClubRoleChange = Static<typeof ClubRoleChange>;

/** A change a coach or an admin made to the club's drills. */
export const ClubContentChange = Type.Object({
  kind: Type.Literal('content'),
  ...ClubChangeMade,
  action: Type.Enum(CONTENT_ACTIONS, { type: 'string' }),
  subject: Type.Enum(CONTENT_SUBJECTS, { type: 'string' }),
  /** The category's or training's key, or the picture's file name; null for a whole file. */
  key: Nullable(Type.String()),
});
export type ClubContentChange = Static<typeof ClubContentChange>;

/** A change a coach or an admin made to a plan or a group of players. */
export const ClubPlanChange = Type.Object({
  kind: Type.Literal('plan'),
  ...ClubChangeMade,
  action: Type.Enum(PLAN_ACTIONS, { type: 'string' }),
  subject: Type.Enum(PLAN_SUBJECTS, { type: 'string' }),
  /** The plan's or group's id, as text. */
  key: Type.String(),
  /** Its name when the change was made (null in records older than names). */
  name: Nullable(Type.String()),
});
export type ClubPlanChange = Static<typeof ClubPlanChange>;

/** One change made in the console or on the server, told apart by `kind`. */
export const ClubChange = Type.Union([ClubRoleChange, ClubContentChange, ClubPlanChange]);
export type ClubChange = Static<typeof ClubChange>;

export const ClubChangePage = Type.Object({
  changes: Type.Array(ClubChange),
  /** Where the next page starts (`before`), or null at the end. */
  next: Nullable(Type.String()),
});
export type ClubChangePage = Static<typeof ClubChangePage>;

// The club's drills as coaches edit them.

/** One problem of an edit or a file, at its field (name, categories[0], trainings[3].intensity). */
export const ContentProblem = Type.Object({ field: Type.String(), problem: Type.String() });
export type ContentProblem = Static<typeof ContentProblem>;

/** A refused edit or file with every problem at its field. */
export const ContentProblems = Type.Object({
  message: Type.Literal('INVALID_CONTENT'),
  problems: Type.Array(ContentProblem),
});
export type ContentProblems = Static<typeof ContentProblems>;

const Key = Type.String({ maxLength: 64 });

/**
 * A category as the import's file writes it. Values are bounded here only in size: what they must be is
 * checked as an import checks it, so every problem is named at its field.
 */
export const CategoryEdit = Type.Object(
  { key: Key, name: Type.String({ maxLength: 1000 }), image: Type.String({ maxLength: 2048 }) },
  { additionalProperties: false },
);
export type CategoryEdit = Static<typeof CategoryEdit>;

/**
 * A training as the import's file writes it, but for its visibility, which has its own route. The description
 * is formatted text (HTML), kept as the training screen may show it.
 */
export const TrainingEdit = Type.Object(
  {
    key: Key,
    name: Type.String({ maxLength: 1000 }),
    categories: Type.Array(Key, { maxItems: 100 }),
    image: Type.String({ maxLength: 2048 }),
    duration: Type.Integer(),
    intensity: Type.Integer(),
    complexity: Type.Integer(),
    points: Type.Integer(),
    short_description: Type.String({ maxLength: 1000 }),
    description: Type.String({ maxLength: 100_000 }),
  },
  { additionalProperties: false },
);
export type TrainingEdit = Static<typeof TrainingEdit>;

export const Visibility = Type.Object({ visible: Type.Boolean() }, { additionalProperties: false });
export type Visibility = Static<typeof Visibility>;

/** A category as the console lists it: hidden ones too. */
export const ClubCategory = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  name: Type.String(),
  /** As stored: a file name under /media or a full URL. */
  image: Type.String(),
  image_url: Type.String(),
  visible: Type.Boolean(),
  /** Its trainings, shown or not. */
  num_trainings: Type.Integer(),
});
export type ClubCategory = Static<typeof ClubCategory>;

/** A training as the console lists and edits it: hidden ones too. */
export const ClubTraining = Type.Object({
  id: Type.Integer(),
  key: Type.String(),
  name: Type.String(),
  /** The categories' keys, in the order of the categories. */
  categories: Type.Array(Type.String()),
  image: Type.String(),
  image_url: Type.String(),
  duration: Type.Integer(),
  intensity: Type.Integer(),
  complexity: Type.Integer(),
  points: Type.Integer(),
  visible: Type.Boolean(),
  short_description: Type.String(),
  description: Type.String(),
});
export type ClubTraining = Static<typeof ClubTraining>;

/** The club's drills as the console edits them, and the content version they were read at. */
export const ClubDrills = Type.Object({
  version: Type.Integer(),
  categories: Type.Array(ClubCategory),
  trainings: Type.Array(ClubTraining),
  /** The largest picture an upload may send, in KiB, told before a coach picks one. */
  picture_max_kb: Type.Integer(),
});
export type ClubDrills = Static<typeof ClubDrills>;

/** An uploaded picture, re-encoded: its file name for a record's `image`, and where it is served. */
export const ClubPicture = Type.Object({ image: Type.String(), image_url: Type.String() });
export type ClubPicture = Static<typeof ClubPicture>;

/** The import's file as the console exports it. */
export const ContentFile = Type.Object({
  levels: Type.Array(Level),
  categories: Type.Array(Type.Object({ key: Type.String(), name: Type.String(), image: Type.String() })),
  trainings: Type.Array(
    Type.Object({
      key: Type.String(),
      name: Type.String(),
      categories: Type.Array(Type.String()),
      image: Type.String(),
      duration: Type.Integer(),
      intensity: Type.Integer(),
      complexity: Type.Integer(),
      points: Type.Integer(),
      is_visible: Type.Boolean(),
      short_description: Type.String(),
      description: Type.String(),
    }),
  ),
});
export type ContentFile = Static<typeof ContentFile>;

/**
 * A file to import, checked as the command line checks it. `retire_missing` hides what the file leaves out;
 * `version` is the preview's: the file is applied only while the content is still what the preview read.
 */
export const ContentImport = Type.Object(
  { file: Type.Unknown(), retire_missing: Type.Boolean(), version: Type.Optional(Type.Integer()) },
  { additionalProperties: false },
);
export type ContentImport = Static<typeof ContentImport>;

const Keys = Type.Array(Type.String());

/** What an import changes, by key; left-out ones are hidden when `retire_missing`, else left as they are. */
export const ContentImportPlan = Type.Object({
  version: Type.Integer(),
  retire_missing: Type.Boolean(),
  categories: Type.Object({ added: Keys, changed: Keys, left_out: Keys }),
  trainings: Type.Object({ added: Keys, changed: Keys, left_out: Keys }),
  levels_changed: Type.Boolean(),
  /** What loads but deserves a look, each at its field. */
  warnings: Type.Array(ContentProblem),
});
export type ContentImportPlan = Static<typeof ContentImportPlan>;

// The coaches' plans and the groups of players they are assigned to.

const Ids = (maxItems: number) => Type.Array(IdNumber, { maxItems, uniqueItems: true });

/** A plan as a coach writes it: its trainings in their order, and whom it is assigned to. */
export const PlanInput = Type.Object(
  {
    name: StoredText(100, { minLength: 1 }),
    note: StoredText(2000),
    trainings: Type.Array(IdNumber, { minItems: 1, maxItems: 50 }),
    /** On how many days of a week the plan aims to be trained. */
    days_per_week: WeeklyGoal,
    starts_on: LocalDate,
    /** The last day it runs, or null while it runs on. */
    ends_on: Nullable(LocalDate),
    players: Ids(1000),
    groups: Ids(100),
  },
  { additionalProperties: false },
);
export type PlanInput = Static<typeof PlanInput>;

export const PlanTraining = Type.Object({ id: Type.Integer(), name: Type.String() });
export type PlanTraining = Static<typeof PlanTraining>;

/** A plan as the console shows it. */
export const Plan = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  note: Type.String(),
  trainings: Type.Array(PlanTraining),
  days_per_week: WeeklyGoal,
  starts_on: LocalDate,
  ends_on: Nullable(LocalDate),
  players: Type.Array(ClubPerson),
  groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
});
export type Plan = Static<typeof Plan>;

export const PlanList = Type.Object({ plans: Type.Array(Plan) });
export type PlanList = Static<typeof PlanList>;

/** A named set of players a coach keeps, to assign plans to. */
export const GroupInput = Type.Object(
  { name: StoredText(100, { minLength: 1 }), players: Ids(1000) },
  { additionalProperties: false },
);
export type GroupInput = Static<typeof GroupInput>;

export const Group = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  players: Type.Array(ClubPerson),
});
export type Group = Static<typeof Group>;

export const GroupList = Type.Object({ groups: Type.Array(Group) });
export type GroupList = Static<typeof GroupList>;

/** One week of a plan for one player: the days of it with a training of the plan, in the player's zone. */
export const PlanWeek = Type.Object({ monday: LocalDate, days: Type.Integer({ minimum: 0, maximum: 7 }) });
export type PlanWeek = Static<typeof PlanWeek>;

/** Each assigned player's weeks of a plan, from the plan's first week to this one (or its last), oldest first. */
export const PlanProgress = Type.Object({
  plan: Plan,
  players: Type.Array(Type.Object({ player: ClubPerson, weeks: Type.Array(PlanWeek) })),
});
export type PlanProgress = Static<typeof PlanProgress>;

/**
 * The plan a player's home shows: of those running today, the one that started last (of two on one day, the
 * one made last). Its week is the player's week, as the week card counts it.
 */
export const UserPlan = Nullable(
  Type.Object({
    id: Type.Integer(),
    name: Type.String(),
    note: Type.String(),
    days_per_week: WeeklyGoal,
    /** This week's days with a training of the plan, oldest first. */
    days: Type.Array(LocalDate),
    /** The plan's training after the one last done for it (the first before any), or null when none is shown. */
    next: Nullable(PlanTraining),
  }),
);
export type UserPlan = Static<typeof UserPlan>;
