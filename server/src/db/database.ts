import type { Kysely } from 'kysely';

import { openPostgres, type PoolOptions } from './postgres.ts';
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

/** PostgreSQL's; its pool's size and wait have defaults here. */
export type DbOptions = Partial<PoolOptions>;

/**
 * Ten connections keep one event loop's queries moving; six instances of the defaults (one worker each, plus the
 * notification thread's two) take 72 of PostgreSQL's default 100.
 */
export const DEFAULT_POOL_SIZE = 10;

/** A query that waits longer than this for a connection is answered 503, not left to the client's timeout. */
export const POOL_WAIT_MS = 5_000;

/** A `sqlite:` URL opens that file, any other a PostgreSQL pool. */
export function openDatabase(url: string, options: DbOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const kysely = openSqlite(url.slice('sqlite:'.length));
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  const kysely = openPostgres(url, {
    ...options,
    poolSize: options.poolSize ?? DEFAULT_POOL_SIZE,
    poolWaitMs: options.poolWaitMs ?? POOL_WAIT_MS,
  });
  return {
    kysely,
    dialect: 'postgres',
    close: () => kysely.destroy(),
    ...(options.schema ? { schema: options.schema } : {}),
  };
}
