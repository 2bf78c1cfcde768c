import type { Migration } from 'kysely';

import type { AnyDb } from './step.ts';

// A plan's or group's record keeps the name it had then, so the record still says what it was once the plan
// is renamed or deleted. Records made before have none.
export const changeNames: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('club_changes').addColumn('subject_name', 'text').execute();
  },
  async down(db: AnyDb) {
    await db.schema.alterTable('club_changes').dropColumn('subject_name').execute();
  },
};
