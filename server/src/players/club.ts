import { type Kysely, sql } from 'kysely';

import type { ClubChange } from '@korlo/contract';

import type { Database } from '../db/schema.ts';
import type { Staff } from './staff.ts';

type Q = Kysely<Database>;

/** A player as the club's list reads them, with what their week is counted from. */
export interface ClubPlayerRow {
  id: number;
  email: string;
  name: string | null;
  score: number;
  time_zone: string | null;
  held_zone: string | null;
  weekly_goal: number | null;
  /** Their latest completion, by when it was done (the index on player and time). */
  last_completion: number | null;
  content_version: number;
}

/** A player named in the change record. */
export interface PersonRow {
  id: number;
  email: string;
  name: string | null;
}

/** A role's change names a player and the role; a change in the drills or the plans names what it changed. */
export type ChangeRow = ClubChange;

// A search's text as a LIKE pattern of its own: its %, _ and \ match themselves.
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** The statements on players that the club's console makes, each with the acting staff's check in it. */
export function clubPlayersRepository(db: Q) {
  return {
    /**
     * Up to `limit` players after an address, in the order of their addresses (the unique index on it),
     * whose name or address holds the search text; none when the staff's check fails.
     */
    async page(staff: Staff, search: string, after: string, limit: number): Promise<ClubPlayerRow[]> {
      let query = db
        .selectFrom('players as t')
        .select((eb) => [
          't.id',
          't.email',
          't.name',
          't.score',
          't.time_zone',
          't.held_zone',
          't.weekly_goal',
          eb
            .selectFrom('completions as c')
            .select('c.id')
            .whereRef('c.player_id', '=', 't.id')
            .orderBy('c.completed_at', 'desc')
            .limit(1)
            .as('last_completion'),
          eb.selectFrom('content_state').select('version').where('id', '=', 1).as('content_version'),
        ])
        .where('t.email', '>', after)
        .where((eb) => eb.exists(staff.idFrom(db)));
      if (search !== '') {
        const pattern = containing(search);
        query = query.where(
          (eb) =>
            sql<boolean>`(lower(coalesce(${eb.ref('t.name')}, '')) like ${pattern} escape '\\'
              or lower(${eb.ref('t.email')}) like ${pattern} escape '\\')`,
        );
      }
      const rows = await query.orderBy('t.email').limit(limit).execute();
      return rows.map((row) => ({
        ...row,
        last_completion: row.last_completion ?? null,
        content_version: Number(row.content_version ?? 0),
      }));
    },

    /** The player's id when there is one of that id and the staff's check holds. */
    async idOf(staff: Staff, id: number, q: Q = db): Promise<number | undefined> {
      const row = await q
        .selectFrom('players as t')
        .select('t.id')
        .where('t.id', '=', id)
        .where((eb) => eb.exists(staff.idFrom(q)))
        .executeTakeFirst();
      return row?.id;
    },

    /** The player's id as a subquery, matching nothing unless the staff's check holds: whose history to read. */
    idFrom(staff: Staff, id: number) {
      return db
        .selectFrom('players as t')
        .select('t.id')
        .where('t.id', '=', id)
        .where((eb) => eb.exists(staff.idFrom(db)));
    },

    /** A player's id by their address, for the server's command line. */
    async idByEmail(email: string, q: Q = db): Promise<number | undefined> {
      const row = await q.selectFrom('players').select('id').where('email', '=', email).executeTakeFirst();
      return row?.id;
    },

    /** The change record below an id (none: from the newest), newest first, with the players it names; none when the check fails. */
    async changes(staff: Staff, below: number | undefined, limit: number): Promise<ChangeRow[]> {
      let query = db
        .selectFrom('club_changes as c')
        .leftJoin('players as t', 't.id', 'c.player_id')
        .leftJoin('players as a', 'a.id', 'c.actor_id')
        .select([
          'c.id',
          'c.at',
          'c.action',
          'c.role',
          'c.subject',
          'c.subject_key',
          'c.subject_name',
          't.id as player_id',
          't.email as player_email',
          't.name as player_name',
          'a.id as actor_id',
          'a.email as actor_email',
          'a.name as actor_name',
        ])
        .where((eb) => eb.exists(staff.idFrom(db)));
      if (below !== undefined) query = query.where('c.id', '<', below);
      const rows = await query.orderBy('c.id', 'desc').limit(limit).execute();
      return rows.flatMap((row): ChangeRow[] => {
        const by =
          row.actor_id === null || row.actor_email === null
            ? null
            : { id: row.actor_id, email: row.actor_email, name: row.actor_name };
        const { id, at, action } = row;
        if (row.subject === 'plan' || row.subject === 'group') {
          if (action !== 'create' && action !== 'edit' && action !== 'delete') return [];
          const { subject, subject_key: key, subject_name: name } = row;
          return [{ kind: 'plan', id, at, by, action, subject, key: key ?? '', name }];
        }
        if (row.subject !== null) {
          if (action === 'grant' || action === 'revoke' || action === 'delete') return [];
          return [{ kind: 'content', id, at, by, action, subject: row.subject, key: row.subject_key }];
        }
        if (row.player_id === null || row.player_email === null || row.role === null) return [];
        if (action !== 'grant' && action !== 'revoke') return [];
        const player = { id: row.player_id, email: row.player_email, name: row.player_name };
        return [{ kind: 'role', id, at, by, action, role: row.role, player }];
      });
    },
  };
}
