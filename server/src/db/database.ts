import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, type SqliteDatabase } from 'kysely';
import pg from 'pg';

import type { Database } from './schema.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface Db {
  kysely: Kysely<Database>;
  dialect: Dialect;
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
}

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
    return {
      kysely: new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) }),
      dialect: 'sqlite',
    };
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: 20,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // Without a listener, a restart, a failover or an idle-connection cut would end the process.
  pool.on('error', options.onConnectionError ?? logConnectionError);
  return {
    kysely: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }),
    dialect: 'postgres',
    ...(options.schema ? { schema: options.schema } : {}),
  };
}

/** The query builder prepares every query anew; the same few texts recur, so their statements are kept. */
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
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
    close: () => sqlite.close(),
  };
}

const CONNECTION_FAILURES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND']);

/** Tells a failure of the database itself, or of the way to it, from one of the app's own. */
export function isDatabaseError(err: unknown): boolean {
  if (err instanceof SQLite.SqliteError) return true;
  if (err instanceof pg.DatabaseError) return true;
  if (!(err instanceof Error)) return false;
  if ('code' in err && typeof err.code === 'string' && CONNECTION_FAILURES.has(err.code)) return true;
  return /^Connection terminated/.test(err.message);
}
