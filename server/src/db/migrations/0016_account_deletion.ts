import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// A player's way out and their data: the single-use links that delete an account asked for by address, the
// exports a player took lately (bounded per hour), and when a message was handed to its sender, so a deletion
// can wait for a send already under way instead of replying before it.
export function accountDeletion(dialect: Dialect): Migration {
  const up = async (db: AnyDb) => {
    await db.schema
      .createTable('deletion_links')
      .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      )
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('token_hash', 'text', (c) => c.notNull().unique())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .addColumn('used_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('deletion_links_player').on('deletion_links').column('player_id').execute();
    await db.schema
      .createTable('data_exports')
      .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('data_exports_player')
      .on('data_exports')
      .columns(['player_id', 'created_at'])
      .execute();
    await db.schema.alterTable('notifications').addColumn('handed_at', 'text').execute();
  };
  return {
    up: dialect === 'postgres' ? up : (db: AnyDb) => db.transaction().execute(up),
    async down(db: AnyDb) {
      await db.schema.alterTable('notifications').dropColumn('handed_at').execute();
      await db.schema.dropTable('data_exports').execute();
      await db.schema.dropTable('deletion_links').execute();
    },
  };
}
