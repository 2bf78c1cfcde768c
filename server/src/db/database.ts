import type { Kysely } from 'kysely';

import { openPostgres } from './postgres.ts';
import type { Database } from './schema.ts';
import { openSqlite } from './sqlite.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Ends the connections. */
  close(): Promise<void>;
  /** The PostgreSQL schema worked in, when it is not the default one. */
  schema?: string;
}

export interface DbOptions {
  /** PostgreSQL schema to work in (tests give each file its own). */
  schema?: string;
  /** Told of a pooled PostgreSQL connection that broke while idle; the pool replaces it by itself. */
  onConnectionError?: (err: Error) => void;
  /** PostgreSQL connections the pool may hold. */
  poolSize?: number;
  /** How long a query waits for a free connection before it is refused as busy. */
  poolWaitMs?: number;
}

/**
 * Ten connections keep one event loop's queries moving; six instances of the defaults (one worker each, plus the
 * notification thread's two) take 72 of PostgreSQL's default 100.
 */
export const DEFAULT_POOL_SIZE = 10;

/** A query that waits longer than this for a connection is answered 503, not left to the client's timeout. */
export const POOL_WAIT_MS = 5_000;

/** A `sqlite:` URL opens that file, any other a PostgreSQL pool. */
export function openDatabase(url: string, options: DbOptions = {}): Db {
  if (url.startsWith('sqlite:')) return openSqlite(url.slice('sqlite:'.length));
  return openPostgres(url, {
    ...options,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
    poolWaitMs: options.poolWaitMs ?? POOL_WAIT_MS,
  });
}
