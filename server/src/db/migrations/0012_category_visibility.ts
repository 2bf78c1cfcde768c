import type { Migration } from 'kysely';

import type { AnyDb } from './step.ts';

// An import can retire a category that its file leaves out: hidden, so a later file that names it again
// brings it back under the same id, and links to it keep working.
export const categoryVisibility: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .alterTable('categories')
      .addColumn('is_visible', 'integer', (c) => c.notNull().defaultTo(1))
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('categories').dropColumn('is_visible').execute();
  },
};
