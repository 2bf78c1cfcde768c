import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import { playersRepository } from '../players/queries.ts';

type Q = Kysely<Database>;

/** A confirmation link works once, within a week of its mail. */
export const CONFIRM_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;

/** The links that confirm an address for notification mails, stored by their tokens' hashes. */
export function confirmationsRepository(db: Q) {
  return {
    async create(playerId: number, email: string, tokenHash: string, at: Date, q: Q = db): Promise<void> {
      await q.deleteFrom('email_confirmations').where('expires_at', '<', at.toISOString()).execute();
      await q
        .insertInto('email_confirmations')
        .values({
          player_id: playerId,
          email,
          token_hash: tokenHash,
          expires_at: new Date(at.getTime() + CONFIRM_LIFETIME_MS).toISOString(),
          created_at: at.toISOString(),
        })
        .execute();
    },

    /** Links that ran out, of every player: swept by the rounds, so the table stays bounded. */
    async forgetExpired(now: Date): Promise<void> {
      await db.deleteFrom('email_confirmations').where('expires_at', '<', now.toISOString()).execute();
    },

    /** Whether a link would still confirm: read only, so the page's GET changes nothing. */
    async usable(tokenHash: string, now: Date): Promise<boolean> {
      const row = await db
        .selectFrom('email_confirmations')
        .select('id')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },

    /**
     * Uses a link once and confirms its address, if it is still the player's: of two racing uses, one wins.
     * False when the link is unknown, used, expired, or its address is no longer the player's.
     */
    async consume(tokenHash: string, now: Date): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const link = await trx
          .updateTable('email_confirmations')
          .set({ used_at: now.toISOString() })
          .where('token_hash', '=', tokenHash)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now.toISOString())
          .returning(['player_id', 'email'])
          .executeTakeFirst();
        if (!link) return false;
        return playersRepository(trx).confirmEmail(link.player_id, link.email);
      });
    },
  };
}
