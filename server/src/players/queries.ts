import { USER_MEMBERS, type User, type UserUpdate } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { ClubRole, Database, Flag } from '../db/schema.ts';
import { zoneMove } from '../week/zones.ts';
import { Viewer, ownRow } from './viewer.ts';

type Q = Kysely<Database>;

export interface PlayerAuth {
  id: number;
  password_hash: string;
  token_version: number;
  time_zone: string | null;
}

/** The settings as stored: no zone yet is null, for the caller to fill in with the club's. */
export type StoredSettings = Pick<Database['players'], 'time_zone' | 'weekly_goal'> & {
  reminder_hour: number;
};

const SETTINGS_MEMBERS = ['time_zone', 'weekly_goal', 'reminder_hour'] as const;

/** The player's address as the settings tell it: confirmed or not, and the confirmation mail that waits. */
export interface MailAddress {
  email: string;
  email_confirmed: boolean;
  confirmation_sent_at: string | null;
}

/**
 * Takes the viewer's row lock (PostgreSQL), with the token checked under it: what writes a player's score
 * takes it first, so one player's completions and undos count one after another, and none lands after a
 * reset's commit. Throws `Unauthorized` when the token no longer names a player.
 */
export const lockViewer = async (trx: Q, viewer: Viewer) =>
  ownRow(
    await trx
      .updateTable('players')
      .set((eb) => ({ score: eb.ref('score') }))
      .where(viewer.owns('players'))
      .returning(['id', 'score', 'time_zone', 'held_zone'])
      .executeTakeFirst(),
  );

/** Adds points to a player's score (taken back when negative), under the row lock `lockViewer` took. */
export const addScore = async (trx: Q, playerId: number, points: number): Promise<number> =>
  (
    await trx
      .updateTable('players')
      .set((eb) => ({ score: eb('score', '+', points) }))
      .where('id', '=', playerId)
      .returning('score')
      .executeTakeFirstOrThrow()
  ).score;

/** The ids of the next players after an id, in order: a batch of a walk over all of them. */
export const playerIdsAfter = async (q: Q, after: number, limit: number): Promise<number[]> =>
  (
    await q.selectFrom('players').select('id').where('id', '>', after).orderBy('id').limit(limit).execute()
  ).map((row) => row.id);

const flag = (value: boolean): Flag => (value ? 1 : 0);
const bool = (value: number | null): boolean | null => (value === null ? null : value === 1);

type ProfileRow = Pick<Database['players'], (typeof USER_MEMBERS)[number]>;

function toUser(row: ProfileRow): User {
  return {
    name: row.name,
    birth_date: row.birth_date,
    gender: row.gender === 'MALE' || row.gender === 'FEMALE' ? row.gender : null,
    primary_hand: row.primary_hand === 'LEFT' || row.primary_hand === 'RIGHT' ? row.primary_hand : null,
    push_notifications: bool(row.push_notifications),
    email_notifications: bool(row.email_notifications),
    general_reminders: bool(row.general_reminders),
  };
}

export function playersRepository(db: Q) {
  // The token check with the content version, for the score's level and the categories: compiled once.
  const standingQuery = Viewer.preparedRow(
    (viewer) =>
      db
        .selectFrom('players')
        .select((eb) => [
          'score',
          eb.selectFrom('content_state').select('version').where('id', '=', 1).as('contentVersion'),
        ])
        .where(viewer.owns('players')),
    [],
  );
  return {
    /** The score with the content version, in one statement: the level comes from the content cache. */
    async scoreOf(viewer: Viewer, q: Q = db): Promise<{ score: number; contentVersion: number }> {
      const row = await standingQuery(q, viewer);
      return { score: row.score, contentVersion: Number(row.contentVersion) };
    },

    /** The content version, in the statement that checks the token. */
    async contentVersionOf(viewer: Viewer, q: Q = db): Promise<number> {
      return Number((await standingQuery(q, viewer)).contentVersion);
    },

    async findAuthByEmail(email: string, q: Q = db): Promise<PlayerAuth | undefined> {
      return q
        .selectFrom('players')
        .select(['id', 'password_hash', 'token_version', 'time_zone'])
        .where('email', '=', email)
        .executeTakeFirst();
    },

    /** The new player's id, or undefined when the address is taken; no zone leaves the club's to serve. */
    async create(
      email: string,
      passwordHash: string,
      timeZone: string | null,
      at: Date,
      q: Q = db,
    ): Promise<number | undefined> {
      const row = await q
        .insertInto('players')
        .values({
          email,
          password_hash: passwordHash,
          time_zone: timeZone,
          // Off until the player turns them on, so a new player can save the profile at once.
          push_notifications: 0,
          email_notifications: 0,
          general_reminders: 0,
          created_at: at.toISOString(),
        })
        .onConflict((oc) => oc.column('email').doNothing())
        .returning('id')
        .executeTakeFirst();
      return row?.id;
    },

    /**
     * Stores the zone a device signed in with, unless it is already the player's; under the row lock, as a
     * completion works out its day, so the two never cross.
     */
    async setTimeZone(id: number, timeZone: string, clubZone: string, at: Date): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const locked = await trx
          .updateTable('players')
          .set((eb) => ({ score: eb.ref('score') }))
          .where('id', '=', id)
          .returning(['id', 'time_zone', 'held_zone'])
          .executeTakeFirst();
        if (!locked || locked.time_zone === timeZone) return;
        await trx
          .updateTable('players')
          .set(await zoneMove(trx, locked, timeZone, clubZone, at))
          .where('id', '=', id)
          .execute();
      });
    },

    /** Sets a new password and ends every earlier sign-in; gives the new token version. */
    async setPassword(id: number, passwordHash: string, q: Q = db): Promise<number> {
      const row = await q
        .updateTable('players')
        .set((eb) => ({ password_hash: passwordHash, token_version: eb('token_version', '+', 1) }))
        .where('id', '=', id)
        .returning('token_version')
        .executeTakeFirstOrThrow();
      return row.token_version;
    },

    /** Takes the player's row lock and gives their id, mail switches and addresses as they were. */
    async lockMailState(viewer: Viewer, q: Q = db) {
      return ownRow(
        await q
          .updateTable('players')
          .set((eb) => ({ score: eb.ref('score') }))
          .where(viewer.owns('players'))
          .returning(['id', 'email', 'confirmed_email', 'email_notifications', 'general_reminders'])
          .executeTakeFirst(),
      );
    },

    /** As `lockMailState`, for a player named by id: a mail asked for without a token. */
    async lockMailStateById(id: number, q: Q = db) {
      return q
        .updateTable('players')
        .set((eb) => ({ score: eb.ref('score') }))
        .where('id', '=', id)
        .returning(['id', 'email', 'confirmed_email', 'email_notifications', 'general_reminders'])
        .executeTakeFirst();
    },

    /** Whether the viewer's address waits for its confirmation; read without a lock. */
    async unconfirmed(viewer: Viewer, q: Q = db): Promise<boolean> {
      const row = ownRow(
        await q
          .selectFrom('players')
          .select(['email', 'confirmed_email'])
          .where(viewer.owns('players'))
          .executeTakeFirst(),
      );
      return row.confirmed_email !== row.email;
    },

    /** Confirms an address for notification mails, while it is still the player's; whether it was. */
    async confirmEmail(id: number, email: string, q: Q = db): Promise<boolean> {
      const confirmed = await q
        .updateTable('players')
        .set({ confirmed_email: email })
        .where('id', '=', id)
        .where('email', '=', email)
        .executeTakeFirst();
      return Number(confirmed.numUpdatedRows) === 1;
    },

    /** The player's address and the one confirmed for notification mails; undefined when the player is gone. */
    async addressesOf(id: number, q: Q = db) {
      return q
        .selectFrom('players')
        .select(['email', 'confirmed_email'])
        .where('id', '=', id)
        .executeTakeFirst();
    },

    /** Turns one mail switch off, as an unsubscribe link asks; whether the player was there. */
    async switchOff(
      id: number,
      column: 'email_notifications' | 'general_reminders',
      q: Q = db,
    ): Promise<boolean> {
      const result = await q
        .updateTable('players')
        .set({ [column]: 0 })
        .where('id', '=', id)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async profile(viewer: Viewer, q: Q = db): Promise<User> {
      const row = await q
        .selectFrom('players')
        .select(USER_MEMBERS)
        .where(viewer.owns('players'))
        .executeTakeFirst();
      return toUser(ownRow(row));
    },

    /** Saves the profile and gives it back as stored. */
    async updateProfile(viewer: Viewer, update: UserUpdate, q: Q = db): Promise<User> {
      const row = await q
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
        .where(viewer.owns('players'))
        .returning(USER_MEMBERS)
        .executeTakeFirst();
      return toUser(ownRow(row));
    },

    /** The club's roles the viewer holds; a refused token throws `Unauthorized`. */
    async roles(viewer: Viewer, q: Q = db): Promise<ClubRole[]> {
      // One row of the player's own even without a role, so a refused token and no role are told apart.
      const rows = await q
        .selectFrom('players as p')
        .leftJoin('club_roles as r', 'r.player_id', 'p.id')
        .where(viewer.owns('p'))
        .select('r.role')
        .orderBy('r.role')
        .execute();
      ownRow(rows[0]);
      return rows.flatMap((row) => (row.role === null ? [] : [row.role]));
    },

    async settings(viewer: Viewer, q: Q = db): Promise<StoredSettings> {
      return ownRow(
        await q
          .selectFrom('players')
          .select(SETTINGS_MEMBERS)
          .where(viewer.owns('players'))
          .executeTakeFirst(),
      );
    },

    /**
     * The viewer's address, whether it is confirmed, and, while it is not, when the latest confirmation mail
     * asked for after `since` was queued, unless it was given up on or cancelled.
     */
    async mailAddress(viewer: Viewer, since: Date, q: Q = db): Promise<MailAddress> {
      const row = ownRow(
        await q
          .selectFrom('players')
          .select(['email', 'confirmed_email'])
          .select((eb) =>
            eb
              .selectFrom('notifications')
              .select((n) => n.fn.max('notifications.created_at').as('at'))
              .whereRef('notifications.player_id', '=', 'players.id')
              .where('notifications.kind', '=', 'confirm')
              .where('notifications.status', 'in', ['pending', 'sent'])
              .where('notifications.created_at', '>', since.toISOString())
              .as('confirmation_sent_at'),
          )
          .where(viewer.owns('players'))
          .executeTakeFirst(),
      );
      const confirmed = row.confirmed_email === row.email;
      return {
        email: row.email,
        email_confirmed: confirmed,
        confirmation_sent_at: confirmed ? null : (row.confirmation_sent_at ?? null),
      };
    },

    /**
     * Saves what the update names, leaves the rest, and gives them all back as stored. A new zone is saved
     * under the row lock, as a completion works out its day, with the zone days go on counting in.
     */
    async updateSettings(
      viewer: Viewer,
      update: Partial<StoredSettings>,
      clubZone: string,
      at: Date,
    ): Promise<StoredSettings> {
      const { time_zone: zone } = update;
      if (zone === undefined || zone === null) {
        return ownRow(
          await db
            .updateTable('players')
            .set(update)
            .where(viewer.owns('players'))
            .returning(SETTINGS_MEMBERS)
            .executeTakeFirst(),
        );
      }
      return db.transaction().execute(async (trx) => {
        const locked = await lockViewer(trx, viewer);
        const moved = locked.time_zone === zone ? {} : await zoneMove(trx, locked, zone, clubZone, at);
        return trx
          .updateTable('players')
          .set({ ...update, ...moved })
          .where('id', '=', locked.id)
          .returning(SETTINGS_MEMBERS)
          .executeTakeFirstOrThrow();
      });
    },
  };
}
