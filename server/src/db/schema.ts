import type { Generated } from 'kysely';

/** Flags are 0 or 1 on both databases, so queries read them the same way. */
export type Flag = 0 | 1;

export interface PlayersTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  /** Raised by a password reset; tokens that carry an older version are refused. */
  token_version: Generated<number>;
  score: Generated<number>;
  name: string | null;
  birth_date: string | null;
  gender: string | null;
  primary_hand: string | null;
  push_notifications: Flag | null;
  email_notifications: Flag | null;
  general_reminders: Flag | null;
  /** The address its owner confirmed through a link; notification mails go only when it is `email`. */
  confirmed_email: string | null;
  created_at: string;
  /** An IANA name the player's device gave; null until one is known, when the club's TIME_ZONE serves. */
  time_zone: string | null;
  /**
   * After a move to a zone whose today still lay before a day the player trained on: the zone their days go
   * on counting in until their own reaches that day (see `zoneOfDays`); null when none was held.
   */
  held_zone: string | null;
  /** On how many days of a week (1–7) the player means to train; null for no goal. */
  weekly_goal: number | null;
  /** The local hour (0–23) reminders come at. */
  reminder_hour: Generated<number>;
}

export interface CategoriesTable {
  id: Generated<number>;
  key: string;
  name: string;
  image: string;
  position: number;
  /** 0 once an import retired it or a coach hid it. */
  is_visible: Generated<Flag>;
}

export interface TrainingsTable {
  id: Generated<number>;
  key: string;
  name: string;
  image: string;
  duration: number;
  intensity: number;
  complexity: number;
  points: number;
  is_visible: Flag;
  short_description: string;
  description: string;
}

export interface TrainingCategoriesTable {
  training_id: number;
  category_id: number;
  position: number;
}

export interface CompletionsTable {
  id: Generated<number>;
  player_id: number;
  training_id: number;
  /** When it was done: the client's `done_at`, or when it arrived. */
  completed_at: string;
  received_at: string;
  /** The local day it fell on in the player's zone when it was stored; never worked out again. */
  day: string;
  /** 1 for the one of its training and day that scored, when the day counts (the first; after its undo, the next). */
  scored: Generated<Flag>;
}

/** A key a client sent with a completion and the first reply's count, kept a bounded time. */
export interface CompletionKeysTable {
  player_id: number;
  key: string;
  training_id: number;
  completed: number;
  created_at: string;
}

/**
 * One row per player, training and day the training was done on, with the stretch of time the day spans in
 * the zone it was counted in and when its first completion was done. It counts (with the training's points)
 * unless that moment lies in another day of the training that counts, or that day's moment lies in it.
 */
export interface ScoredDaysTable {
  player_id: number;
  training_id: number;
  day: string;
  /** The points the day was counted with; 0 when it does not count. */
  points: number;
  /** Its first and the next day's first moment, as `toISOString()` writes them; '' for none known. */
  starts_at: Generated<string>;
  ends_at: Generated<string>;
  /** When its first completion was done, as its day was worked out: never after it arrived. */
  completed_at: Generated<string>;
  counted: Generated<Flag>;
}

/** The days a player trained, with how many completions each: a week is a short range read. */
export interface TrainedDaysTable {
  player_id: number;
  day: string;
  completions: number;
}

/** The weeks a player trained in, by Monday: their days, and for each goal of 1–7 days the weeks in a row to it. */
export interface TrainedWeeksTable {
  player_id: number;
  monday: string;
  days: number;
  run_1: number;
  run_2: number;
  run_3: number;
  run_4: number;
  run_5: number;
  run_6: number;
  run_7: number;
}

export interface LevelsTable {
  id: Generated<number>;
  name: string;
  lower_limit: number;
  upper_limit: number;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  player_id: number;
  /** SHA-256 of the token, hex; the token itself is only ever in the mail. */
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** A link that confirms an address for notification mails; like a reset token, stored hashed. */
export interface EmailConfirmationsTable {
  id: Generated<number>;
  player_id: number;
  email: string;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** A single-use link that deletes its player's account, asked for by address; stored hashed. */
export interface DeletionLinksTable {
  id: Generated<number>;
  player_id: number;
  token_hash: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

/** One row per export a player took, kept the hour the bound counts. */
export interface DataExportsTable {
  player_id: number;
  created_at: string;
}

export interface RateCountersTable {
  key: string;
  count: number;
  /** When the window ends, in ms since the epoch. */
  reset_at: number;
}

export interface ContentStateTable {
  id: number;
  version: number;
}

export interface CompletionCountsTable {
  player_id: number;
  training_id: number;
  count: number;
}

/** The profile's mails, and the account's: a reset link, an address confirmation, a deletion link; and the pushes. */
export type ProfileMailKind = 'weekly' | 'reminder';
export type AccountMailKind = 'reset' | 'confirm' | 'delete';
export type NotificationKind = ProfileMailKind | AccountMailKind | 'push';

/** pending: claimed, to be sent or tried again at `next_try_at`; then sent, failed (given up) or cancelled. */
export type NotificationStatus = 'pending' | 'sent' | 'failed' | 'cancelled';

export interface NotificationsTable {
  id: Generated<number>;
  player_id: number;
  kind: NotificationKind;
  /**
   * Weekly: the Monday that starts the week told; reminder: the local day it is due; push: either, after
   * `weekly:` or `reminder:`; else the request's own id.
   */
  period: string;
  status: NotificationStatus;
  /** Sends begun, the first included. */
  attempts: number;
  next_try_at: string | null;
  /** The message as JSON while it may still be sent; none for account mails, which are made as they are sent. */
  mail: string | null;
  created_at: string;
  sent_at: string | null;
  /** Set as a claimed message is handed to the mailer or push service, cleared when that try ends. */
  handed_at: Generated<string | null>;
}

export interface PushSubscriptionsTable {
  id: Generated<number>;
  player_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: string;
  delivered_at: string | null;
}

/** What a player may be besides a player: a coach sees the club's players, an admin also grants roles. */
export type ClubRole = 'coach' | 'admin';

export interface ClubRolesTable {
  player_id: number;
  role: ClubRole;
  granted_at: string;
}

/** What a change in the club's drills or plans names. */
export type ContentSubject = 'category' | 'training' | 'picture' | 'file';
export type ContentAction = 'create' | 'edit' | 'hide' | 'show' | 'upload' | 'import';
export type PlanSubject = 'plan' | 'group';
export type PlanAction = 'create' | 'edit' | 'delete';

/**
 * A change made in the console or on the server's command line: by whom (null: the command line), when; a role's
 * grant or revoke names a player and the role, a change in the drills or plans names its subject instead.
 */
export interface ClubChangesTable {
  id: Generated<number>;
  actor_id: number | null;
  player_id: number | null;
  action: 'grant' | 'revoke' | ContentAction | PlanAction;
  role: ClubRole | null;
  subject: ContentSubject | PlanSubject | null;
  /** The category's or training's key, the picture's file name, or a plan's or group's id; none for a whole file. */
  subject_key: string | null;
  /** A plan's or group's name when the change was made; none before names were kept. */
  subject_name: string | null;
  at: string;
}

/** A coach's plan; its days are local days of each player's own zone. */
export interface PlansTable {
  id: Generated<number>;
  name: string;
  note: string;
  days_per_week: number;
  starts_on: string;
  ends_on: string | null;
}

export interface PlanTrainingsTable {
  plan_id: number;
  position: number;
  training_id: number;
}

export interface PlanGroupsTable {
  id: Generated<number>;
  name: string;
}

export interface PlanGroupMembersTable {
  group_id: number;
  player_id: number;
}

export interface PlanPlayersTable {
  plan_id: number;
  player_id: number;
}

export interface PlanGroupAssignmentsTable {
  plan_id: number;
  group_id: number;
}

export interface Database {
  players: PlayersTable;
  categories: CategoriesTable;
  trainings: TrainingsTable;
  training_categories: TrainingCategoriesTable;
  completions: CompletionsTable;
  completion_keys: CompletionKeysTable;
  scored_days: ScoredDaysTable;
  trained_days: TrainedDaysTable;
  trained_weeks: TrainedWeeksTable;
  levels: LevelsTable;
  password_resets: PasswordResetsTable;
  email_confirmations: EmailConfirmationsTable;
  rate_counters: RateCountersTable;
  content_state: ContentStateTable;
  completion_counts: CompletionCountsTable;
  notifications: NotificationsTable;
  push_subscriptions: PushSubscriptionsTable;
  deletion_links: DeletionLinksTable;
  data_exports: DataExportsTable;
  club_roles: ClubRolesTable;
  club_changes: ClubChangesTable;
  plans: PlansTable;
  plan_trainings: PlanTrainingsTable;
  plan_groups: PlanGroupsTable;
  plan_group_members: PlanGroupMembersTable;
  plan_players: PlanPlayersTable;
  plan_group_assignments: PlanGroupAssignmentsTable;
}
