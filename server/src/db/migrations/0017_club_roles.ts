import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// A player may also be a coach or an admin of the club, and each grant and revoke is kept with who made it:
// both go with the player (or the admin) when their account is removed.
export function clubRoles(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('club_roles')
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('coach', 'admin')`))
        .addColumn('granted_at', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('club_roles_pk', ['player_id', 'role'])
        .execute();
      await db.schema
        .createTable('club_changes')
        .addColumn('id', dialect === 'postgres' ? 'serial' : 'integer', (c) =>
          dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
        )
        // None when it was made on the server's command line.
        .addColumn('actor_id', 'integer', (c) => c.references('players.id').onDelete('cascade'))
        .addColumn('player_id', 'integer', (c) => c.notNull().references('players.id').onDelete('cascade'))
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('role', 'text', (c) => c.notNull())
        .addColumn('at', 'text', (c) => c.notNull())
        .execute();
      // A removed account's records are found by either of its columns.
      await db.schema.createIndex('club_changes_actor').on('club_changes').column('actor_id').execute();
      await db.schema.createIndex('club_changes_player').on('club_changes').column('player_id').execute();
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('club_changes').execute();
      await db.schema.dropTable('club_roles').execute();
    },
  };
}
