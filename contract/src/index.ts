/**
 * What the app and the server agree on: the wire records, the route patterns and the error codes. Both sides
 * take the records' types from their schemas, so a change there shows up as a compile error on the side that
 * lags. Only types leave the schemas through here; the server imports the schemas themselves from
 * `@korlo/contract/schemas`.
 */
export * from './routes.js';
export * from './values.js';
export type {
  AccountDeletion,
  Category,
  Completion,
  CompletionPage,
  CompletionsQuery,
  CompletedTrainingReply,
  CompletedTrainingRequest,
  Credentials,
  DataExport,
  DeletionByLink,
  DeletionLinkRequest,
  Empty,
  ErrorReply,
  ExportedCompletion,
  ExportQuery,
  Gender,
  HealthReply,
  IdParams,
  Level,
  Library,
  LibraryList,
  LinkQuery,
  PrimaryHand,
  PushKey,
  PushSubscriptionBody,
  PushUnsubscribe,
  ResetPassword,
  ResetRequest,
  Settings,
  SettingsUpdate,
  SignUp,
  TokenReply,
  Training,
  TrainingCategory,
  TrainingsQuery,
  User,
  UserScore,
  UndoReply,
  UserUpdate,
  Week,
} from './schemas.js';
