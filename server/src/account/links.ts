import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

type Q = Kysely<Database>;

/** As long as a reset link: the owner opens it soon after asking, or asks again. */
export const DELETION_LINK_LIFETIME_MS = 60 * 60 * 1000;

/** The single-use links that delete an account, stored as the hash of their token. */
export function deletionLinksRepository(db: Q) {
  return {
    async create(playerId: number, tokenHash: string, at: Date, q: Q = db): Promise<void> {
      await q
        .insertInto('deletion_links')
        .values({
          player_id: playerId,
          token_hash: tokenHash,
          expires_at: new Date(at.getTime() + DELETION_LINK_LIFETIME_MS).toISOString(),
          created_at: at.toISOString(),
        })
        .execute();
    },

    /** Whether the link may still be used: the page asks once more before it does. */
    async usable(tokenHash: string, now: Date, q: Q = db): Promise<boolean> {
      const row = await q
        .selectFrom('deletion_links')
        .select('id')
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Marks an unused, unexpired link as used and names its player; of two racing uses, one wins. */
    async consume(tokenHash: string, now: Date, q: Q = db): Promise<number | undefined> {
      const row = await q
        .updateTable('deletion_links')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .returning('player_id')
        .executeTakeFirst();
      return row?.player_id;
    },

    async removeExpired(now: Date, q: Q = db): Promise<void> {
      await q.deleteFrom('deletion_links').where('expires_at', '<', now.toISOString()).execute();
    },
  };
}
