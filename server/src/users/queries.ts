/*
 * Reads and writes the `players` rows: sign-in data, profile and score. The token version ties the
 * methods together: `setPassword` raises it, and `tokenVersion` and `scoreOf` read it back for the
 * check of a token. Each method runs on `q`, the repository's own connection by default, so a
 * caller inside a transaction must pass its own to be part of it.
 */
import { USER_MEMBERS, type User, type UserUpdate } from '@korlo/contract';
import type { Kysely } from 'kysely';

import { STAND_IN_A, prepared } from '../db/prepared.ts';
import type { Database, Flag } from '../db/schema.ts';

type Q = Kysely<Database>;

export interface PlayerAuth {
  id: number;
  password_hash: string;
  token_version: number;
}

const flag = (value: boolean): Flag => (value ? 1 : 0);
/**
 * Null stays null, so a switch never set differs from one turned off; a number other than 1 reads
 * as false.
 */
const bool = (value: number | null): boolean | null => (value === null ? null : value === 1);

export function playersRepository(db: Q) {
  // Every signed-in request checks the token version, and the score shows on two screens: compiled once.
  const versionQuery = prepared(
    db,
    (id: number) => db.selectFrom('players').select('token_version').where('id', '=', id),
    [STAND_IN_A],
  );
  // The content version is a subselect, so a missing `content_state` row gives null and keeps the
  // player's row; `scoreOf` then turns that null into 0.
  const scoreQuery = prepared(
    db,
    (id: number) =>
      db
        .selectFrom('players')
        .select((eb) => [
          'score',
          'token_version as tokenVersion',
          eb.selectFrom('content_state').select('version').where('id', '=', 1).as('contentVersion'),
        ])
        .where('id', '=', id),
    [STAND_IN_A],
  );
  return {
    /** The score with the token and content versions, in one statement: the level comes from the content cache. */
    async scoreOf(
      id: number,
      q: Q = db,
    ): Promise<{ score: number; tokenVersion: number; contentVersion: number } | undefined> {
      const row = (await scoreQuery(q, id))[0];
      return (
        row && {
          score: row.score,
          tokenVersion: row.tokenVersion,
          contentVersion: Number(row.contentVersion),
        }
      );
    },

    // The address is compared as passed, with no trimming or change of case here: pass it in the
    // same form as to `create`.
    async findAuthByEmail(email: string, q: Q = db): Promise<PlayerAuth | undefined> {
      return q
        .selectFrom('players')
        .select(['id', 'password_hash', 'token_version'])
        .where('email', '=', email)
        .executeTakeFirst();
    },

    // Undefined means no such player; compare with undefined, since a version of 0 is falsy too.
    async tokenVersion(id: number, q: Q = db): Promise<number | undefined> {
      return (await versionQuery(q, id))[0]?.token_version;
    },

    /** The new player's id, or undefined when the address is taken. */
    async create(email: string, passwordHash: string, q: Q = db): Promise<number | undefined> {
      // The unique email decides, not a read beforehand: of two sign-ups at once one inserts, and
      // the other gets no row back.
      const row = await q
        .insertInto('players')
        .values({ email, password_hash: passwordHash, created_at: new Date().toISOString() })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /** Sets a new password and ends every earlier sign-in; gives the new token version. */
    async setPassword(id: number, passwordHash: string, q: Q = db): Promise<number> {
      // Hash and version change in one statement, and the database does the adding: two resets at
      // once take version 3 to 5, not both to 4. An unknown id throws.
      const row = await q
        .updateTable('players')
        .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .returning('token_version')
        .executeTakeFirstOrThrow();
      return row.token_version;
    },

    async profile(id: number, q: Q = db): Promise<User | undefined> {
      // `USER_MEMBERS` serves as the column list, but the reply below is built by hand: a new
      // member needs a line there too.
      const row = await q.selectFrom('players').select(USER_MEMBERS).where('id', '=', id).executeTakeFirst();
      if (!row) return undefined;
      return {
        name: row.name,
        birth_date: row.birth_date,
        gender: row.gender === 'MALE' || row.gender === 'FEMALE' ? row.gender : null,
        primary_hand: row.primary_hand === 'LEFT' || row.primary_hand === 'RIGHT' ? row.primary_hand : null,
        push_notifications: bool(row.push_notifications),
        email_notifications: bool(row.email_notifications),
        general_reminders: bool(row.general_reminders),
      };
    },

    async updateProfile(id: number, update: UserUpdate, q: Q = db): Promise<boolean> {
      const result = await q
        .updateTable('players')
        .set({
          name: update.name,
          birth_date: update.birth_date,
          gender: update.gender,
          primary_hand: update.primary_hand,
          push_notifications: flag(update.push_notifications),
          email_notifications: flag(update.email_notifications),
          general_reminders: flag(update.general_reminders),
        })
        .where('id', '=', id)
        .executeTakeFirst();
      // The driver's count is a bigint, and `1n === 1` is false, hence `Number`. False means no
      // player has this id; saving unchanged values still counts the row.
      return Number(result.numUpdatedRows) === 1;
    },
  };
}
