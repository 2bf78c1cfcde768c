import { Kysely, PostgresDialect } from 'kysely';
import pg from 'pg';

import { atMostEvery } from '../shared/throttled.ts';
import { readThrough } from './prepared.ts';
import type { Database } from './schema.ts';
import { namesStatements, statementNames } from './statement-names.ts';

// Counts come back as text from PostgreSQL's bigint; every count here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

const logConnectionError = (err: Error): void =>
  console.error(`PostgreSQL connection lost (${err.message}); the pool opens a new one when it is needed`);

export interface PoolOptions {
  /** PostgreSQL schema to work in (tests give each file its own). */
  schema?: string;
  /** Told of a pooled connection that broke while idle; the pool replaces it by itself. */
  onConnectionError?: (err: Error) => void;
  /** Connections the pool may hold. */
  poolSize: number;
  /** How long a query waits for a free connection before it is refused as busy. */
  poolWaitMs: number;
}

/** A pool of connections to the database at `url`. */
export function openPostgres(url: string, options: PoolOptions): Kysely<Database> {
  const connection = {
    connectionString: url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
  // Named, so that an operator can tell the server's sessions from others; the URL or PGAPPNAME may name them.
  const pool = new pg.Pool({
    ...connection,
    fallback_application_name: 'korlo',
    max: options.poolSize,
    connectionTimeoutMillis: options.poolWaitMs,
  });
  // A restart breaks every connection at once: one line tells of it, not one per connection.
  const onConnectionError = atMostEvery(10_000, options.onConnectionError ?? logConnectionError);
  // Without a listener, a restart, a failover or an idle-connection cut would end the process. The pool
  // listens on idle connections only; one in use (a transaction, a query) tells its own 'error' too, so
  // every connection gets a listener for its whole life. Its query fails, and the pool drops it on release.
  pool.on('error', onConnectionError);
  const nameOf = statementNames();
  pool.on('connect', (client) => {
    client.on('error', onConnectionError);
    namesStatements(client, nameOf);
  });
  const kysely = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  readThrough(kysely, async (text, values) => (await pool.query(text, [...values])).rows);
  return kysely;
}
