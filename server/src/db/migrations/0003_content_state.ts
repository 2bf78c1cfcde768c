import type { Migration } from 'kysely';

import type { AnyDb } from './step.ts';

// Every content import counts up this version, so each instance notices it and reloads its content cache.
export const contentState: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('content_state')
      .addColumn('id', 'integer', (c) => c.primaryKey())
      .addColumn('version', 'integer', (c) => c.notNull())
      .execute();
    await db.insertInto('content_state').values({ id: 1, version: 1 }).execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('content_state').execute();
  },
};
