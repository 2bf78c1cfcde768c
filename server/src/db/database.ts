import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import { atMostEvery } from '../shared/throttled.ts';
import { type Reader, readThrough } from './prepared.ts';
import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
  /** Ends the connections. */
  close(): Promise<void>;
  /** The PostgreSQL schema worked in, when it is not the default one. */
  schema?: string;
}

// Counts come back as text from PostgreSQL's bigint; every count here fits a JavaScript number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));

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

const logConnectionError = (err: Error): void =>
  console.error(`PostgreSQL connection lost (${err.message}); the pool opens a new one when it is needed`);

export function openDatabase(url: string, options: DbOptions = {}): Db {
  if (url.startsWith('sqlite:')) {
    const file = url.slice('sqlite:'.length);
    if (file !== ':memory:') {
      mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
      // Made for its owner alone, like the secret; SQLite gives its -wal and -shm files the same mode.
      closeSync(openSync(file, 'a', 0o600));
    }
    const sqlite = new SQLite(file);
    sqlite.pragma('journal_mode = WAL');
    // WAL defaults to NORMAL here, which can lose the last commits on power loss.
    sqlite.pragma('synchronous = FULL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const reads = file === ':memory:' ? undefined : readConnection(file);
    const kysely = new Kysely<Database>({
      dialect: new SqliteDialect({ database: withStatementCache(sqlite, () => reads?.close()) }),
    });
    if (reads) readThrough(kysely, reads.read);
    return { kysely, dialect: 'sqlite', close: () => kysely.destroy() };
  }
  const connection = {
    connectionString: url,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  };
  // Named, so that an operator can tell the server's sessions from others; the URL or PGAPPNAME may name them.
  const pool = new pg.Pool({
    ...connection,
    fallback_application_name: 'korlo',
    max: options.poolSize ?? DEFAULT_POOL_SIZE,
    connectionTimeoutMillis: options.poolWaitMs ?? POOL_WAIT_MS,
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
  return {
    kysely,
    dialect: 'postgres',
    close: () => kysely.destroy(),
    ...(options.schema ? { schema: options.schema } : {}),
  };
}

/**
 * Named statements are parsed and planned once per connection instead of on every request. The app's
 * statements are a few dozen texts; past the cap (an import's long value lists) a text runs unnamed.
 */
function statementNames(cap = 500): (text: string) => string | undefined {
  const names = new Map<string, string>();
  return (text) => {
    let name = names.get(text);
    if (!name && names.size < cap) names.set(text, (name = `korlo_${names.size + 1}`));
    return name;
  };
}

/** The query builder sends text and values; with a name, the connection keeps the statement's plan. */
function namesStatements(client: pg.PoolClient, nameOf: (text: string) => string | undefined): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  // The pool's own query passes a callback after the values.
  const named = (...args: unknown[]): unknown => {
    const [text, values, ...rest] = args;
    if (typeof text === 'string' && Array.isArray(values) && values.length > 0) {
      const name = nameOf(text);
      if (name) return query({ name, text, values }, ...rest);
    }
    return query(...args);
  };
  Object.assign(client, { query: named });
}

/** The query builder prepares every query anew; the same few texts recur, so their statements are kept. */
function withStatementCache(sqlite: SQLite.Database, onClose: () => void, size = 500): SqliteDatabase {
  const statements = new Map<string, SQLite.Statement>();
  return {
    prepare(text: string) {
      let statement = statements.get(text);
      if (!statement) {
        statement = sqlite.prepare(text);
        if (statements.size >= size) statements.delete(statements.keys().next().value ?? '');
        statements.set(text, statement);
      }
      return statement;
    },
    get inTransaction() {
      return sqlite.inTransaction;
    },
    close: () => {
      onClose();
      sqlite.close();
    },
  };
}

/**
 * A second connection for the compiled reads: it sees only what is committed and never waits in the queue
 * behind a transaction of the main connection (WAL lets it read while that one writes). Opened on first use,
 * when the migrations have made the tables.
 */
function readConnection(file: string): { read: Reader; close: () => void } {
  let connection: SQLite.Database | undefined;
  const statements = new Map<string, SQLite.Statement>();
  return {
    read(text, values) {
      if (!connection) {
        connection = new SQLite(file, { readonly: true, fileMustExist: true });
        connection.pragma('busy_timeout = 5000');
      }
      let statement = statements.get(text);
      if (!statement) statements.set(text, (statement = connection.prepare(text)));
      return statement.all(...values);
    },
    close: () => connection?.close(),
  };
}
