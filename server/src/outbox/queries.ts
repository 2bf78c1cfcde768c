import { randomBytes } from 'node:crypto';

import type { ExpressionBuilder, Kysely } from 'kysely';

import { dbNow } from '../db/clock.ts';
import type { Db } from '../db/database.ts';
import type { AccountMailKind, Database, NotificationKind } from '../db/schema.ts';

export interface Claimed {
  id: number;
  player_id: number;
  kind: NotificationKind;
  period: string;
  attempts: number;
  mail: string | null;
}

type Row = ExpressionBuilder<Database, 'notifications'>;

/**
 * The message is still wanted: its player exists; a profile mail's switch is still on and the address still
 * the confirmed one; a push's switch is still on; a confirmation's address is not confirmed yet.
 */
export const stillWanted = (eb: Row) =>
  eb.exists(
    eb
      // eslint-disable-next-line no-restricted-syntax -- read as a send is taken
      .selectFrom('players as p')
      .select('p.id')
      .whereRef('p.id', '=', 'notifications.player_id')
      .where((w) => {
        const confirmed = w('p.confirmed_email', 'is not', null).and(
          'p.confirmed_email',
          '=',
          w.ref('p.email'),
        );
        return w.or([
          w.and([w('notifications.kind', '=', 'weekly'), w('p.email_notifications', '=', 1), confirmed]),
          w.and([w('notifications.kind', '=', 'reminder'), w('p.general_reminders', '=', 1), confirmed]),
          w.and([w('notifications.kind', '=', 'push'), w('p.push_notifications', '=', 1)]),
          w('notifications.kind', 'in', ['reset', 'delete']),
          w.and([w('notifications.kind', '=', 'confirm'), w.not(confirmed)]),
        ]);
      }),
  );

/** The table every mail goes through: claimed once, sent, recorded, tried again on refusal, kept bounded. */
export function outboxRepository(db: Db) {
  const q: Kysely<Database> = db.kysely;
  const now = (ms = 0) => dbNow(db.dialect, ms);
  return {
    /** Queues an account mail, due at once; it is made (its link minted) only when it is sent. */
    async enqueue(
      trx: Kysely<Database>,
      playerId: number,
      kind: AccountMailKind,
      createdAt: Date,
    ): Promise<void> {
      await trx
        .insertInto('notifications')
        .values({
          player_id: playerId,
          kind,
          period: randomBytes(12).toString('hex'),
          status: 'pending',
          attempts: 0,
          next_try_at: now(),
          mail: null,
          created_at: createdAt.toISOString(),
        })
        .execute();
    },

    /**
     * Account mails of one player queued less than `windowMs` before or after a moment: the limits per address
     * count them. After as well, so a request whose queueing is overtaken by a later one's still sees it.
     */
    async queuedAround(
      trx: Kysely<Database>,
      playerId: number,
      kind: AccountMailKind,
      at: Date,
      windowMs: number,
    ) {
      const row = await trx
        .selectFrom('notifications')
        .where('player_id', '=', playerId)
        .where('kind', '=', kind)
        .where('created_at', '>', new Date(at.getTime() - windowMs).toISOString())
        .where('created_at', '<', new Date(at.getTime() + windowMs).toISOString())
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      return Number(row.n);
    },

    /** Messages waiting for another try that are no longer wanted are dropped. */
    async cancelUnwanted(): Promise<void> {
      await q
        .updateTable('notifications')
        .set({ status: 'cancelled', next_try_at: null, mail: null })
        .where('status', '=', 'pending')
        .where('next_try_at', '<=', now())
        .where((eb) => eb.not(stillWanted(eb)))
        .execute();
    },

    /**
     * Claims up to `limit` messages that are due, each with a lease from the database's clock as it is claimed:
     * the condition is checked again on each row as it is updated, so of instances claiming at once exactly one
     * gets each row.
     */
    async claimDue(limit: number, leaseMs: number, kinds?: readonly AccountMailKind[]): Promise<Claimed[]> {
      return q
        .updateTable('notifications')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), next_try_at: now(leaseMs) }))
        .where('status', '=', 'pending')
        .where('next_try_at', '<=', now())
        .where(stillWanted)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('notifications as d')
            .select('d.id')
            .where('d.status', '=', 'pending')
            .where('d.next_try_at', '<=', now())
            .$if(kinds !== undefined, (w) => w.where('d.kind', 'in', kinds ?? []))
            .orderBy('d.id')
            .limit(limit),
        )
        .returning(['id', 'player_id', 'kind', 'period', 'attempts', 'mail'])
        .execute();
    },

    /**
     * Marks a claimed message as being handed over, while it is still queued and its player still there; false
     * when a deletion took it meanwhile. A deletion leaves a marked message alone and waits for its try to end,
     * so nothing reaches a mailer after the deletion's reply.
     */
    async handOver(id: number): Promise<boolean> {
      const row = await q
        .updateTable('notifications')
        .set({ handed_at: now() })
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .where((eb) =>
          eb.exists(
            eb
              // eslint-disable-next-line no-restricted-syntax -- read as a message is handed over
              .selectFrom('players as p')
              .select('p.id')
              .whereRef('p.id', '=', 'notifications.player_id')
              // Waits for a deletion under way, and then finds no player.
              .$if(db.dialect === 'postgres', (w) => w.forKeyShare()),
          ),
        )
        .returning('id')
        .executeTakeFirst();
      return row !== undefined;
    },

    async markSent(id: number): Promise<void> {
      await q
        .updateTable('notifications')
        .set({ status: 'sent', sent_at: now(), next_try_at: null, mail: null, handed_at: null })
        .where('id', '=', id)
        .execute();
    },

    /** Another try `retryMs` from now by the database's clock, or given up when there is none. */
    async markFailed(id: number, retryMs: number | null): Promise<void> {
      await q
        .updateTable('notifications')
        .set(
          retryMs === null
            ? { status: 'failed', next_try_at: null, mail: null, handed_at: null }
            : { next_try_at: now(retryMs), handed_at: null },
        )
        .where('id', '=', id)
        .execute();
    },

    /** A claimed message not begun (too little of its lease left, or stopping): due again at once. */
    async release(id: number): Promise<void> {
      await q
        .updateTable('notifications')
        .set((eb) => ({ attempts: eb('attempts', '-', 1), next_try_at: now() }))
        .where('id', '=', id)
        .where('status', '=', 'pending')
        .execute();
    },

    async cancel(id: number): Promise<void> {
      await q
        .updateTable('notifications')
        .set({ status: 'cancelled', next_try_at: null, mail: null, handed_at: null })
        .where('id', '=', id)
        .execute();
    },

    /** Forgets finished messages claimed before a moment: periods that long past never come due again. */
    async forget(before: Date): Promise<void> {
      await q
        .deleteFrom('notifications')
        .where('created_at', '<', before.toISOString())
        .where('status', '<>', 'pending')
        .execute();
    },
  };
}
