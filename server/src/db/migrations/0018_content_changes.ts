import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// The change record also keeps what coaches change in the club's drills: such a record names a category, a
// training, a picture or a whole file in place of a player and a role.
export function contentChanges(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect === 'postgres') {
        await sql`alter table club_changes alter column player_id drop not null`.execute(db);
        await sql`alter table club_changes alter column role drop not null`.execute(db);
      } else {
        // SQLite keeps a column's NOT NULL for the table's life: the table is made again without it.
        await sql`create table club_changes_next (
          id integer primary key autoincrement,
          actor_id integer references players (id) on delete cascade,
          player_id integer references players (id) on delete cascade,
          action text not null,
          role text,
          at text not null)`.execute(db);
        await sql`insert into club_changes_next (id, actor_id, player_id, action, role, at)
          select id, actor_id, player_id, action, role, at from club_changes`.execute(db);
        await sql`drop table club_changes`.execute(db);
        await sql`alter table club_changes_next rename to club_changes`.execute(db);
        await db.schema.createIndex('club_changes_actor').on('club_changes').column('actor_id').execute();
        await db.schema.createIndex('club_changes_player').on('club_changes').column('player_id').execute();
      }
      await db.schema.alterTable('club_changes').addColumn('subject', 'text').execute();
      await db.schema.alterTable('club_changes').addColumn('subject_key', 'text').execute();
    },
    async down(db: AnyDb) {
      await db.deleteFrom('club_changes').where('subject', 'is not', null).execute();
      await db.schema.alterTable('club_changes').dropColumn('subject_key').execute();
      await db.schema.alterTable('club_changes').dropColumn('subject').execute();
      if (dialect === 'postgres') {
        await sql`alter table club_changes alter column player_id set not null`.execute(db);
        await sql`alter table club_changes alter column role set not null`.execute(db);
      }
    },
  };
}
