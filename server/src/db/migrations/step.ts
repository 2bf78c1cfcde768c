import type { Kysely } from 'kysely';

// Migrations describe tables as they were at that step, so they take no app types.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>;

/** What a migration may be told beside the dialect. */
export interface StepOptions {
  /** Told how a long migration gets on, at most about once a second. */
  log: (message: string, details: Record<string, string | number>) => void;
  /** Players per batch of a back-fill, at least. */
  backfillBatch: number;
  /** The club's time zone: the days of the completions stored before each player had one. */
  timeZone: string;
}
