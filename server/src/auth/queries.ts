import { createHash } from 'node:crypto';

import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';

type Q = Kysely<Database>;

const RESET_LIFETIME_MS = 60 * 60 * 1000;
/** Link tokens are stored as their SHA-256: the token itself is only ever in the mail. */
export const hashLinkToken = (token: string): string => createHash('sha256').update(token).digest('hex');

export function resetsRepository(db: Q) {
  return {
    /** A reset link made at a moment, usable for an hour from it. */
    async create(playerId: number, tokenHash: string, at: Date, q: Q = db): Promise<void> {
      await q
        .insertInto('password_resets')
        .values({
          player_id: playerId,
          token_hash: tokenHash,
          expires_at: new Date(at.getTime() + RESET_LIFETIME_MS).toISOString(),
          created_at: at.toISOString(),
        })
        .execute();
    },

    /** Marks an unused, unexpired token as used and names its player; of two racing uses, one wins. */
    async consume(
      tokenHash: string,
      now: Date,
      q: Q = db,
    ): Promise<{ playerId: number; email: string } | undefined> {
      const row = await q
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('token_hash', '=', tokenHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now.toISOString())
        .returning((eb) => [
          'player_id',
          eb
            // eslint-disable-next-line no-restricted-syntax -- read as the link is used
            .selectFrom('players')
            .select('email')
            .whereRef('players.id', '=', 'password_resets.player_id')
            .as('email'),
        ])
        .executeTakeFirst();
      return row?.email ? { playerId: row.player_id, email: row.email } : undefined;
    },

    /** A new password makes every other outstanding link of that player void. */
    async voidAll(playerId: number, now: Date, q: Q = db): Promise<void> {
      await q
        .updateTable('password_resets')
        .set({ used_at: now.toISOString() })
        .where('player_id', '=', playerId)
        .where('used_at', 'is', null)
        .execute();
    },

    async removeExpired(now: Date, q: Q = db): Promise<void> {
      await q.deleteFrom('password_resets').where('expires_at', '<', now.toISOString()).execute();
    },
  };
}
