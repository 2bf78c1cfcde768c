import type { PushSubscriptionBody } from '@korlo/contract';
import type { Kysely } from 'kysely';

import type { Database } from '../db/schema.ts';
import type { Viewer } from '../players/viewer.ts';

export interface StoredSubscription {
  id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
}

export function pushRepository(db: Kysely<Database>) {
  return {
    /**
     * Stores the viewer's subscription; an endpoint already known takes the new keys and moves to the viewer.
     * False when the token no longer names a player.
     */
    async save(viewer: Viewer, body: PushSubscriptionBody, at: Date): Promise<boolean> {
      const player = await db
        .selectFrom('players')
        .where(viewer.owns('players'))
        .select('id')
        .executeTakeFirst();
      if (!player) return false;
      await db
        .insertInto('push_subscriptions')
        .values({
          player_id: player.id,
          endpoint: body.endpoint,
          p256dh: body.keys.p256dh,
          auth: body.keys.auth,
          created_at: at.toISOString(),
          delivered_at: null,
        })
        .onConflict((oc) =>
          oc.column('endpoint').doUpdateSet((eb) => ({
            player_id: eb.ref('excluded.player_id'),
            p256dh: eb.ref('excluded.p256dh'),
            auth: eb.ref('excluded.auth'),
            created_at: eb.ref('excluded.created_at'),
            delivered_at: null,
          })),
        )
        .execute();
      return true;
    },

    /** Removes the viewer's own subscription of that endpoint, if there is one. */
    async remove(viewer: Viewer, endpoint: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('endpoint', '=', endpoint)
        .where('player_id', 'in', (eb) => eb.selectFrom('players').where(viewer.owns('players')).select('id'))
        .execute();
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
