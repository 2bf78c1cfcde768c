import type { Migration } from 'kysely';

import type { AnyDb } from './step.ts';

// The key a client may send with a completion, so that a resent one is answered again instead of stored twice;
// kept for good, so a replay days later still counts once. Rows without a key never conflict (nulls are distinct).
export const completionIdempotency: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('completions').addColumn('idempotency_key', 'text').execute();
    await db.schema
      .createIndex('completions_player_idempotency_key')
      .on('completions')
      .columns(['player_id', 'idempotency_key'])
      .unique()
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('completions_player_idempotency_key').execute();
    await db.schema.alterTable('completions').dropColumn('idempotency_key').execute();
  },
};
