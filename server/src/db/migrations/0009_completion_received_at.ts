import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// When a completion arrived, beside when it was done (completed_at): a completion may be sent days after the
// drill. Every completion so far arrived when it was done.
export function completionReceivedAt(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    // SQLite adds a NOT NULL column only with a default; PostgreSQL drops it once every row has its own.
    await db.schema
      .alterTable('completions')
      .addColumn('received_at', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    await db
      .updateTable('completions')
      .set((eb) => ({ received_at: eb.ref('completed_at') }))
      .execute();
    if (dialect === 'postgres') {
      await db.schema
        .alterTable('completions')
        .alterColumn('received_at', (c) => c.dropDefault())
        .execute();
    }
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.schema.alterTable('completions').dropColumn('received_at').execute();
    },
  };
}
