import type { PushSubscriptionBody } from '@korlo/contract';
import { type Kysely, sql } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { Viewer } from '../players/viewer.ts';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export type SaveOutcome = 'saved' | 'taken' | 'unauthorized';

/** Subscriptions kept per player. */
export const DEVICES_KEPT = 10;

export function pushRepository(db: Kysely<Database>) {
  /** The viewer's player id, while the token still names them. */
  const playerOf = async (viewer: Viewer): Promise<number | undefined> =>
    (await db.selectFrom('players').where(viewer.owns('players')).select('id').executeTakeFirst())?.id;

  return {
    playerOf,

    /**
     * Stores the viewer's subscription. An endpoint already known takes the viewer's new keys when it is
     * theirs, and moves to the viewer only with the keys it has (the same browser, signed in anew): 'taken'
     * otherwise, with nothing changed. 'unauthorized' when the token no longer names a player.
     */
    async save(viewer: Viewer, body: PushSubscriptionBody, at: Date): Promise<SaveOutcome> {
      const text = (value: string) => sql<string>`cast(${value} as text)`;
      // One statement: the viewer's row, read as the subscription is written, and the stored row's owner and
      // keys, compared as it is updated.
      const rows = await db
        .insertInto('push_subscriptions')
        .columns(['player_id', 'endpoint', 'p256dh', 'auth', 'created_at'])
        .expression((eb) =>
          eb
            .selectFrom('players')
            .where(viewer.owns('players'))
            .select([
              'id',
              text(body.endpoint).as('endpoint'),
              text(body.keys.p256dh).as('p256dh'),
              text(body.keys.auth).as('auth'),
              text(at.toISOString()).as('created_at'),
            ]),
        )
        .onConflict((oc) =>
          oc
            .column('endpoint')
            .doUpdateSet((eb) => ({
              player_id: eb.ref('excluded.player_id'),
              p256dh: eb.ref('excluded.p256dh'),
              auth: eb.ref('excluded.auth'),
              created_at: eb.ref('excluded.created_at'),
              delivered_at: null,
            }))
            .where((eb) =>
              eb.or([
                eb('push_subscriptions.player_id', '=', eb.ref('excluded.player_id')),
                eb.and([
                  eb('push_subscriptions.p256dh', '=', eb.ref('excluded.p256dh')),
                  eb('push_subscriptions.auth', '=', eb.ref('excluded.auth')),
                ]),
              ]),
            ),
        )
        .returning(['id', 'player_id'])
        .execute();
      const saved = rows[0];
      // Nothing written: no player, or another player's endpoint with other keys.
      if (!saved) return (await playerOf(viewer)) === undefined ? 'unauthorized' : 'taken';
      // A player's devices are few: past them the oldest goes, so a round's sends per player stay bounded.
      await db
        .deleteFrom('push_subscriptions')
        .where('player_id', '=', saved.player_id)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_subscriptions')
            .where('player_id', '=', saved.player_id)
            .select('id')
            .orderBy('created_at', 'desc')
            .orderBy('id', 'desc')
            .limit(DEVICES_KEPT),
        )
        .execute();
      return 'saved';
    },

    /**
     * Removes the viewer's own subscription of that endpoint, if there is one. False when the token no longer
     * names a player.
     */
    async remove(viewer: Viewer, endpoint: string): Promise<boolean> {
      const player = await playerOf(viewer);
      if (player === undefined) return false;
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('player_id', '=', player)
        .execute();
      return true;
    },

    async ofPlayer(playerId: number): Promise<StoredSubscription[]> {
      return db
        .selectFrom('push_subscriptions')
        .where('player_id', '=', playerId)
        .select(['id', 'endpoint', 'p256dh', 'auth'])
        .orderBy('id')
        .execute();
    },

    /** Gone at the push service: removed only if it was not sent anew meanwhile (same keys). */
    async drop(subscription: StoredSubscription): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('id', '=', subscription.id)
        .where('p256dh', '=', subscription.p256dh)
        .where('auth', '=', subscription.auth)
        .execute();
    },

    async delivered(id: number, at: Date): Promise<void> {
      await db
        .updateTable('push_subscriptions')
        .set({ delivered_at: at.toISOString() })
        .where('id', '=', id)
        .execute();
    },
  };
}
