import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import { changeNotices } from './0005_change_notices.ts';
import type { AnyDb } from './step.ts';

// Nothing listens for those notices any more: every signed-in read checks the token version itself.
export function dropChangeNotices(dialect: Dialect): Migration {
  const notices = changeNotices(dialect);
  return { up: (db: AnyDb) => notices.down?.(db) ?? Promise.resolve(), down: (db: AnyDb) => notices.up(db) };
}
