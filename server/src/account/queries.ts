import { setTimeout as sleep } from 'node:timers/promises';

import type { Kysely } from 'kysely';

import { dbNow } from '../db/clock.ts';
import type { Db } from '../db/database.ts';
import type { Database } from '../db/schema.ts';
import { SEND_BOUND_MS } from '../mail/mailer.ts';
import { RECORD_BOUND_MS } from '../outbox/sender.ts';
import { lockPlayer, removePlayer } from '../players/account.ts';
import { lockViewer } from '../players/queries.ts';
import { type Viewer, ownRow } from '../players/viewer.ts';

type Q = Kysely<Database>;

const HOUR_MS = 60 * 60 * 1000;
/** How soon a deletion that met a send under way tries again. */
const HANDED_RETRY_MS = 50;
/** Past this a message still marked as handed over belongs to a sender that stopped: it holds nothing back. */
const HANDED_BOUND_MS = SEND_BOUND_MS + RECORD_BOUND_MS;

/** The tables that hold a player's rows by `player_id`, children of `players`, removed in this order. */
export const PLAYER_TABLES = [
  'completion_keys',
  'completion_counts',
  'completions',
  'scored_days',
  'trained_days',
  'trained_weeks',
  'push_subscriptions',
  'password_resets',
  'email_confirmations',
  'deletion_links',
  'data_exports',
  'notifications',
  'club_roles',
  'club_changes',
  'plan_players',
  'plan_group_members',
] as const satisfies readonly (keyof Database)[];

/** The player a deletion removed: their address names the counters kept by it. */
export interface Deleted {
  id: number;
  email: string;
}

/** Thrown inside a deletion's transaction to roll it back (a link it used stays unused) and try again. */
class SendUnderWay extends Error {}

/** Exports taken before a moment no longer count: the round sweeps them with the other kept rows. */
export const forgetExports = async (db: Q, before: Date): Promise<void> => {
  await db.deleteFrom('data_exports').where('created_at', '<', before.toISOString()).execute();
};

export const EXPORT_WINDOW_MS = HOUR_MS;

export function accountRepository(database: Db) {
  const db = database.kysely;
  const postgres = database.dialect === 'postgres';

  /**
   * Everything of the player, in one transaction under the lock a delete takes: what writes to a player takes
   * their row lock first, so nothing of theirs lands after the commit, and every token and device proof of
   * theirs finds no row from then on, on every instance. While a message of theirs is being handed to its
   * sender (marked before the handover, under the same lock) nothing is removed and the caller tries again:
   * the reply of a deletion never comes before a mail or push to that player.
   */
  async function attempt(
    find: (trx: Q) => Promise<number | undefined>,
    since: number,
  ): Promise<Deleted | undefined> {
    return db.transaction().execute(async (trx) => {
      const id = await find(trx);
      const locked = id === undefined ? undefined : await lockPlayer(trx, postgres, id);
      if (!locked) return undefined;
      // Marked within a try's bound by the clock that marked it; one marked before is of a sender that stopped.
      const handed = await trx
        .selectFrom('notifications')
        .select('id')
        .where('player_id', '=', locked.id)
        .where('status', '=', 'pending')
        .where('handed_at', '>', dbNow(database.dialect, -HANDED_BOUND_MS))
        .limit(1)
        .executeTakeFirst();
      if (handed && Date.now() - since < HANDED_BOUND_MS) throw new SendUnderWay();
      for (const table of PLAYER_TABLES)
        await trx.deleteFrom(table).where('player_id', '=', locked.id).execute();
      await removePlayer(trx, locked.id);
      return locked;
    });
  }

  /** Tries again, outside the transaction, while a send to the player is under way; `waits` is told once. */
  async function deleteWhere(
    find: (trx: Q) => Promise<number | undefined>,
    waits: () => void,
  ): Promise<Deleted | undefined> {
    const since = Date.now();
    for (let told = false; ; told = true) {
      try {
        return await attempt(find, since);
      } catch (err) {
        if (!(err instanceof SendUnderWay)) throw err;
      }
      if (!told) waits();
      await sleep(HANDED_RETRY_MS);
    }
  }

  return {
    /** Deletes the viewer's account; throws `Unauthorized` when the token no longer names a player. */
    deleteViewer: async (viewer: Viewer, waits: () => void) =>
      ownRow(await deleteWhere(async (trx) => (await lockViewer(trx, viewer)).id, waits)),

    /** Deletes the account a link names, using the link up in the same transaction; undefined when unusable. */
    deleteByLink: (consume: (trx: Q) => Promise<number | undefined>, waits: () => void) =>
      deleteWhere(consume, waits),

    /**
     * Counts an export against the bound of an hour, under the viewer's row lock so requests at once and
     * instances sharing the database see one count; the wait in ms when the bound is reached.
     */
    async takeExport(
      viewer: Viewer,
      at: Date,
      perHour: number,
    ): Promise<{ id: number } | { waitMs: number }> {
      return db.transaction().execute(async (trx) => {
        const { id } = await lockViewer(trx, viewer);
        const since = new Date(at.getTime() - HOUR_MS).toISOString();
        await trx
          .deleteFrom('data_exports')
          .where('player_id', '=', id)
          .where('created_at', '<=', since)
          .execute();
        const taken = await trx
          .selectFrom('data_exports')
          .select('created_at')
          .where('player_id', '=', id)
          .orderBy('created_at')
          .execute();
        const first = taken[0];
        if (taken.length >= perHour && first) {
          return { waitMs: Math.max(1_000, new Date(first.created_at).getTime() + HOUR_MS - at.getTime()) };
        }
        await trx
          .insertInto('data_exports')
          .values({ player_id: id, created_at: at.toISOString() })
          .execute();
        return { id };
      });
    },
  };
}
