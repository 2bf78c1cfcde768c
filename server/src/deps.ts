import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { type Counters, MEMORY_COUNTERS_MAX_KEYS } from './auth/counters.ts';
import type { DatabaseAvailability } from './db/failures.ts';
import type { ContentCache } from './content/cache.ts';
import type { SignInThrottle } from './auth/throttle.ts';
import type { TokenService } from './auth/tokens.ts';
import type { Mailer } from './mail/mailer.ts';
import type { AccountMailSender } from './outbox/sender.ts';

/** What the route areas share; built once in app.ts. */
export interface Deps {
  config: Config;
  db: Db;
  tokens: TokenService;
  mailer: Mailer;
  /** Sends the reset and confirmation mails queued in the outbox, kicked after each commit. */
  accountMails: AccountMailSender;
  /** Rate-limit counters: in memory on SQLite, shared by every instance on PostgreSQL. */
  counters: Counters;
  throttle: SignInThrottle;
  /** Categories, trainings and levels as finished records, per instance, reloaded after an import. */
  content: ContentCache;
  /** Whether the database is usable lately, for /health. */
  availability: DatabaseAvailability;
  limits: RateLimits;
  now: () => Date;
}

export interface RateLimits {
  /** Failed sign-ins allowed within the window: per address and client, per client, and per account. */
  signInPerAddress: number;
  signInPerClient: number;
  signInPerAccount: number;
  /** Failed sign-ins allowed per device proof, from every address, in place of the account's count. */
  signInPerDevice: number;
  /** Sign-ups and reset requests allowed per address and per client within the window. */
  perAddress: number;
  perClient: number;
  windowMs: number;
  /**
   * Reset mails sent to one address per minute, whoever asks (the link of the last one still works), and per
   * day per client that asks; confirmation mails to one address alike, per minute and per day.
   */
  resetMailsPerMinute: number;
  resetMailsPerDay: number;
  /** Reset mails sent to one address per day, whoever asks: a flood of clients still meets it. */
  resetMailsPerDayTotal: number;
  /** Reset and confirmation mails together that one client may cause per day, to any addresses. */
  accountMailsPerClient: number;
  /** Completions per player per minute (a burst) and per hour; by default from the settings. */
  completionBurst: number;
  completionsPerHour: number;
  /** Keys the in-memory counters (SQLite) hold; past them the least recently used is forgotten. */
  counterKeys: number;
}

export const DEFAULT_LIMITS: Omit<RateLimits, 'completionBurst' | 'completionsPerHour'> = {
  signInPerAddress: 10,
  signInPerClient: 100,
  signInPerAccount: 100,
  signInPerDevice: 10,
  perAddress: 5,
  perClient: 30,
  windowMs: 15 * 60 * 1000,
  resetMailsPerMinute: 1,
  resetMailsPerDay: 5,
  resetMailsPerDayTotal: 50,
  accountMailsPerClient: 20,
  counterKeys: MEMORY_COUNTERS_MAX_KEYS,
};

/** Picture files are served under /media; a full URL is used as it stands. */
export function mediaUrl(config: Config, image: string): string {
  return /^https?:\/\//.test(image) ? image : `${config.publicUrl}/media/${encodeURIComponent(image)}`;
}
