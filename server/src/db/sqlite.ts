import { closeSync, mkdirSync, openSync } from 'node:fs';
import path from 'node:path';

import SQLite from 'better-sqlite3';
import { Kysely, SqliteDialect, type SqliteDatabase } from 'kysely';

import { readThrough } from './prepared.ts';
import { readConnection } from './read-connection.ts';
import type { Database } from './schema.ts';

/** The database in `file` (or `:memory:`), made if missing. */
export function openSqlite(file: string): Kysely<Database> {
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
  return kysely;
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
