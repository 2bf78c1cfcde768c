/*
 * Builds a migration whose `up` creates three trigger functions and then the triggers that call
 * them, all sending on the one channel `korlo_changes`. The payload is a player's id as text, or
 * 'all' for a change of content. On SQLite both directions do nothing.
 */
import { type Migration, sql } from 'kysely';

import type { Dialect } from '../database.ts';
import type { AnyDb } from './step.ts';

// PostgreSQL tells every listening instance of each committed change that kept reads depend on; SQLite
// instances see other connections' commits in `data_version` instead.
export function changeNotices(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await sql`create function korlo_player_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('korlo_changes', old.id::text);
          return null;
        end $$`.execute(db);
      // A deleted row exists only as `old` and an inserted one only as `new`, so `tg_op` decides
      // which is read: deleting a count of player 7 sends '7'.
      await sql`create function korlo_counts_changed() returns trigger language plpgsql as $$
        begin
          if tg_op = 'DELETE' then
            perform pg_notify('korlo_changes', old.player_id::text);
          else
            perform pg_notify('korlo_changes', new.player_id::text);
          end if;
          return null;
        end $$`.execute(db);
      await sql`create function korlo_content_changed() returns trigger language plpgsql as $$
        begin
          perform pg_notify('korlo_changes', 'all');
          return null;
        end $$`.execute(db);
      // Fires when an update names either column, even if its value stays the same; updates of
      // other columns alone send nothing.
      await sql`create trigger players_changed after update of score, token_version or delete on players
        for each row execute function korlo_player_changed()`.execute(db);
      await sql`create trigger completion_counts_changed after insert or update or delete on completion_counts
        for each row execute function korlo_counts_changed()`.execute(db);
      // Once per statement, so an update of many rows sends a single 'all'.
      await sql`create trigger content_state_changed after update on content_state
        for each statement execute function korlo_content_changed()`.execute(db);
    },
    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      // Triggers go first: PostgreSQL refuses to drop a function that a trigger still uses.
      await sql`drop trigger content_state_changed on content_state`.execute(db);
      await sql`drop trigger completion_counts_changed on completion_counts`.execute(db);
      await sql`drop trigger players_changed on players`.execute(db);
      await sql`drop function korlo_content_changed()`.execute(db);
      await sql`drop function korlo_counts_changed()`.execute(db);
      await sql`drop function korlo_player_changed()`.execute(db);
    },
  };
}
