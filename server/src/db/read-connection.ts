import SQLite from 'better-sqlite3';

import type { Reader } from './prepared.ts';

/**
 * A second connection for the compiled reads: it sees only what is committed and never waits in the queue
 * behind a transaction of the main connection (WAL lets it read while that one writes). Opened on first use,
 * when the migrations have made the tables.
 */
export function readConnection(file: string): { read: Reader; close: () => void } {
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
