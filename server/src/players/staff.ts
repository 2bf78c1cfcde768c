import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';

import type { ClubRole, Database } from '../db/schema.ts';
import { Forbidden, Unauthorized } from '../errors.ts';
import type { Viewer } from './viewer.ts';

type Q = Kysely<Database>;

// The roles that may act as each: an admin may do what a coach may.
const HOLDERS: Record<ClubRole, readonly ClubRole[]> = { coach: ['coach', 'admin'], admin: ['admin'] };

/**
 * A signed-in player acting as a coach or an admin. Only a viewer (a verified token) makes one, and it reaches
 * the club's data only through statements that match the viewer's row by token version and the role in the
 * same statement: a role revoked on any instance is refused on the next request, with nothing kept in memory
 * or in the token, and a route that has a `Staff` cannot skip the check.
 */
export class Staff {
  readonly #viewer: Viewer;
  readonly #roles: readonly ClubRole[];

  private constructor(viewer: Viewer, role: ClubRole) {
    this.#viewer = viewer;
    this.#roles = HOLDERS[role];
  }

  /** The viewer as one who holds the role (or one above it); what they hold is checked by each statement. */
  static as(viewer: Viewer, role: ClubRole): Staff {
    return new Staff(viewer, role);
  }

  /** The viewer's own row as `p`, while the token is theirs and they hold the role. */
  holds(): RawBuilder<SqlBool> {
    return sql<SqlBool>`(${this.#viewer.owns('p')} and exists (select 1 from club_roles r
      where r.player_id = p.id and r.role in (${sql.join(this.#roles)})))`;
  }

  /** The acting player's id as a subquery: a refused token or a role no longer held matches nothing. */
  idFrom(db: Q) {
    return db.selectFrom('players as p').where(this.holds()).select('p.id');
  }

  /**
   * Why a statement that carries the check found nothing: throws `Unauthorized` for a refused token,
   * `Forbidden` for a role not held; returns when neither, so the statement found nothing else.
   */
  async refusal(q: Q): Promise<void> {
    const row = await this.#viewer
      .rowFrom(q)
      .select((eb) => eb.exists(this.idFrom(q)).as('holds'))
      .executeTakeFirst();
    if (!row) throw new Unauthorized();
    // 0 or 1 on SQLite, a boolean on PostgreSQL.
    if (!Number(row.holds)) throw new Forbidden();
  }

  /**
   * Locks the acting admin's role row (a revoke of it waits for this transaction, on PostgreSQL) and gives
   * their id; throws as `refusal` when the token or the role no longer holds.
   */
  async lock(trx: Q): Promise<number> {
    const row = await trx
      .updateTable('club_roles')
      .set((eb) => ({ role: eb.ref('role') }))
      .where('player_id', '=', this.idFrom(trx))
      .where('role', 'in', this.#roles)
      .returning('player_id')
      .executeTakeFirst();
    if (!row) {
      await this.refusal(trx);
      throw new Forbidden();
    }
    return row.player_id;
  }
}
