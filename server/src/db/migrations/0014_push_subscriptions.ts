/*
 * Creates the table of push subscriptions and its index by player, with the id column's type
 * chosen by dialect.
 */
import type { Migration } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// The browsers' push subscriptions: an endpoint belongs to one player, the one who sent it last.
export function pushSubscriptions(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      // The unique endpoint refuses a second row for the same browser, while one player may have
      // several rows; they go when the player is deleted.
      await db.schema
        .createTable('push_subscriptions')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('delivered_at', 'text')
        .execute();
      // Neither database indexes a foreign key by itself; without this, deleting a player would
      // scan the whole table for the cascade.
      await db.schema
        .createIndex('push_subscriptions_player')
        .on('push_subscriptions')
        .column('player_id')
        .execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('push_subscriptions').execute();
    },
  };
}
