import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// One row per message (player, kind, period), claimed under its unique key in the statement that decides it
// is due, so every instance sends it once; the mail waits in the row until it is sent or given up.
export function notifications(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('notifications')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('period', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull())
        .addColumn('next_try_at', 'text')
        .addColumn('mail', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'text')
        .addUniqueConstraint('notifications_message', ['player_id', 'kind', 'period'])
        .execute();
      await db.schema
        .createIndex('notifications_due')
        .on('notifications')
        .columns(['status', 'next_try_at'])
        .execute();
      await db.schema.createIndex('notifications_created').on('notifications').column('created_at').execute();
      // The round reads each player's last completion and a week's completions by time.
      await db.schema
        .createIndex('completions_player_time')
        .on('completions')
        .columns(['player_id', 'completed_at'])
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropIndex('completions_player_time').execute();
      await db.schema.dropTable('notifications').execute();
    },
  };
}
