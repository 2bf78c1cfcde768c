import SQLite from 'better-sqlite3';
import pg from 'pg';

/**
 * What a database failure means for the request:
 * - `busy`: every connection is taken, or the database has none left to give; well, only busy.
 * - `away`: it cannot be reached, ended the session, or has no room; it may take seconds to come back.
 * - `failed`: the statement itself failed.
 */
export type DatabaseFailure = 'busy' | 'away' | 'failed';

/** The network's and the operating system's words for a way to the database that is not there. */
const UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
]);

/** A connection that broke, now or before this query: the client's and the pool's own messages. */
const BROKEN_CONNECTION = /^Connection terminated|is not queryable$/;

/**
 * PostgreSQL's classes for a server that shuts down, crashed or cannot take a session yet (57P01–57P03), a
 * broken connection (08) and missing resources such as a full disk (53; 53300, too many connections, is busy).
 */
const PG_AWAY = /^(08|53|57P0[1-3])/;

/** SQLite's disk full, input/output errors and a file it cannot open; a lock held past the busy timeout is busy. */
const SQLITE_AWAY = /^SQLITE_(FULL|IOERR|CANTOPEN)/;

/** Tells a failure of the database, or of the way to it, from one of the app's own (undefined). */
export function databaseFailure(err: unknown): DatabaseFailure | undefined {
  if (err instanceof SQLite.SqliteError) {
    if (err.code.startsWith('SQLITE_BUSY')) return 'busy';
    return SQLITE_AWAY.test(err.code) ? 'away' : 'failed';
  }
  if (err instanceof pg.DatabaseError) {
    if (err.code === '53300') return 'busy';
    return PG_AWAY.test(err.code ?? '') ? 'away' : 'failed';
  }
  if (!(err instanceof Error)) return undefined;
  // The pool's own words when no connection came free within its wait.
  if (err.message === 'timeout exceeded when trying to connect') return 'busy';
  if ('code' in err && typeof err.code === 'string' && UNREACHABLE.has(err.code)) return 'away';
  // A socket file that is not there (a stopped server on a Unix socket) fails its connect with ENOENT.
  if ('syscall' in err && (err.syscall === 'connect' || err.syscall === 'getaddrinfo')) return 'away';
  return BROKEN_CONNECTION.test(err.message) ? 'away' : undefined;
}

/** Seconds a client is asked to wait while the database is away: a restart takes seconds. */
export const AWAY_RETRY_AFTER = 5;
/** How long /health says the database is not usable after the last request that found it away. */
export const AWAY_HOLD_MS = 5_000;
/** How long /health waits for its own `select 1`. */
export const PROBE_TIMEOUT_MS = 2_000;

/**
 * Whether the database can be used, for /health: not while a request found it away within the hold (an SQLite
 * disk that is full still answers reads), otherwise as one `select 1` shared by the checks that arrive
 * meanwhile, so a load balancer polling hard costs one statement at a time.
 */
export class DatabaseAvailability {
  private awayUntil = 0;
  private probing: Promise<boolean> | undefined;

  constructor(
    private readonly probe: () => Promise<unknown>,
    private readonly options: { holdMs: number; probeTimeoutMs: number; now: () => number } = {
      holdMs: AWAY_HOLD_MS,
      probeTimeoutMs: PROBE_TIMEOUT_MS,
      now: Date.now,
    },
  ) {}

  /** Told of every failure that found the database away. */
  away(): void {
    this.awayUntil = this.options.now() + this.options.holdMs;
  }

  async usable(): Promise<boolean> {
    if (this.options.now() < this.awayUntil) return false;
    this.probing ??= this.check().finally(() => (this.probing = undefined));
    return this.probing;
  }

  private async check(): Promise<boolean> {
    let timer: NodeJS.Timeout | undefined;
    const timedOut = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), this.options.probeTimeoutMs);
    });
    const answered = this.probe().then(
      () => true,
      () => false,
    );
    const usable = await Promise.race([answered, timedOut]);
    clearTimeout(timer);
    if (!usable) this.away();
    return usable;
  }
}
