import { type ExpressionBuilder, type Kysely, type Transaction, sql } from 'kysely';

import { STAND_IN_A, prepared } from '../db/prepared.ts';
import type { Database, NotificationKind } from '../db/schema.ts';
import type { Mail } from '../mail/mailer.ts';
import type { Catalogue } from './figures.ts';

export interface Candidate {
  id: number;
  email: string;
  name: string | null;
  score: number;
  created_at: string;
  email_notifications: number | null;
  general_reminders: number | null;
  first_completion: string | null;
  last_completion: string | null;
}

/** A message about to be claimed, with what must still hold when it is. */
export interface Claim {
  playerId: number;
  kind: NotificationKind;
  period: string;
  mail: Mail;
  /** Weekly: a completion before this moment. Reminder: none after this one ('' for none at all). */
  completionBound: string;
}

export interface Claimed {
  id: number;
  player_id: number;
  kind: NotificationKind;
  period: string;
  attempts: number;
  mail: string | null;
}

type Wanted = ExpressionBuilder<Database, 'notifications'>;

/** The message's player still exists and still has the switch of its kind on. */
const stillWanted = (eb: Wanted) =>
  eb.exists(
    eb
      .selectFrom('players as p')
      .select('p.id')
      .whereRef('p.id', '=', 'notifications.player_id')
      .where((w) =>
        w.or([
          w.and([w('notifications.kind', '=', 'weekly'), w('p.email_notifications', '=', 1)]),
          w.and([w('notifications.kind', '=', 'reminder'), w('p.general_reminders', '=', 1)]),
        ]),
      ),
  );

export function notificationsRepository(db: Kysely<Database>) {
  // A round claims thousands of messages: each kind's statement is built and compiled once.
  const claimQuery = (kind: NotificationKind) =>
    prepared(
      db,
      (
        playerId: number,
        period: string,
        leaseUntil: string,
        mail: string,
        createdAt: string,
        bound: string,
      ) =>
        db
          .insertInto('notifications')
          .columns(['player_id', 'kind', 'period', 'status', 'attempts', 'next_try_at', 'mail', 'created_at'])
          .expression((eb) =>
            eb
              .selectFrom('players as p')
              .where('p.id', '=', playerId)
              .where(kind === 'weekly' ? 'p.email_notifications' : 'p.general_reminders', '=', 1)
              .where((w) => {
                const completions = w
                  .selectFrom('completions as c')
                  .select('c.id')
                  .whereRef('c.player_id', '=', 'p.id');
                // Weekly: a completion before the week's end. Reminder: none since the last one seen.
                return kind === 'weekly'
                  ? w.exists(completions.where('c.completed_at', '<', bound))
                  : w.not(w.exists(completions.where('c.completed_at', '>', bound)));
              })
              .select([
                'p.id',
                sql<string>`cast(${kind} as text)`.as('kind'),
                sql<string>`cast(${period} as text)`.as('period'),
                sql<string>`cast(${'pending'} as text)`.as('status'),
                sql<number>`cast(${1} as integer)`.as('attempts'),
                sql<string>`cast(${leaseUntil} as text)`.as('next_try_at'),
                sql<string>`cast(${mail} as text)`.as('mail'),
                sql<string>`cast(${createdAt} as text)`.as('created_at'),
              ]),
          )
          .onConflict((oc) => oc.columns(['player_id', 'kind', 'period']).doNothing())
          .returning('id'),
      [STAND_IN_A, '\u0001period', '\u0001lease', '\u0001mail', '\u0001created', '\u0001bound'],
    );
  const claimQueries = { weekly: claimQuery('weekly'), reminder: claimQuery('reminder') };

  return {
    /** The next players after an id who have a switch on that may be due, their first and last completion. */
    async candidates(after: number, limit: number, weekly: boolean): Promise<Candidate[]> {
      return db
        .selectFrom('players as p')
        .where('p.id', '>', after)
        .where((eb) =>
          eb.or([
            eb('p.general_reminders', '=', 1),
            ...(weekly ? [eb('p.email_notifications', '=', 1)] : []),
          ]),
        )
        .select((eb) => [
          'p.id',
          'p.email',
          'p.name',
          'p.score',
          'p.created_at',
          'p.email_notifications',
          'p.general_reminders',
          eb
            .selectFrom('completions as c')
            .whereRef('c.player_id', '=', 'p.id')
            .select((c) => c.fn.min('c.completed_at').as('first'))
            .as('first_completion'),
          eb
            .selectFrom('completions as c')
            .whereRef('c.player_id', '=', 'p.id')
            .select((c) => c.fn.max('c.completed_at').as('last'))
            .as('last_completion'),
        ])
        .orderBy('p.id')
        .limit(limit)
        .execute();
    },

    /** Which of these players' messages of these periods are already claimed, as `player|kind|period`. */
    async existing(playerIds: number[], periods: string[]): Promise<Set<string>> {
      if (playerIds.length === 0 || periods.length === 0) return new Set();
      const rows = await db
        .selectFrom('notifications')
        .select(['player_id', 'kind', 'period'])
        .where('player_id', 'in', playerIds)
        .where('period', 'in', periods)
        .execute();
      return new Set(rows.map((r) => `${r.player_id}|${r.kind}|${r.period}`));
    },

    async weekCompletions(playerIds: number[], start: Date, end: Date) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('completions as c')
        .innerJoin('trainings as t', 't.id', 'c.training_id')
        .where('c.player_id', 'in', playerIds)
        .where('c.completed_at', '>=', start.toISOString())
        .where('c.completed_at', '<', end.toISOString())
        .select(['c.player_id', 'c.completed_at', 't.name'])
        .orderBy('c.player_id')
        .orderBy('c.completed_at')
        .orderBy('c.id')
        .execute();
    },

    /** The points counted on each day, as rows: summing them here is cheaper than grouping in SQL. */
    async pointsByDay(playerIds: number[]) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('scored_days')
        .where('player_id', 'in', playerIds)
        .select(['player_id', 'day', 'points'])
        .execute();
    },

    async counts(playerIds: number[]) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('completion_counts')
        .where('player_id', 'in', playerIds)
        .select(['player_id', 'training_id', 'count'])
        .execute();
    },

    /** The name of each player's training at their last completion, found by its moment on the index. */
    async lastTrainings(last: { playerId: number; at: string }[]) {
      if (last.length === 0) return [];
      const wanted = new Map(last.map((l) => [l.playerId, l.at]));
      const rows = await db
        .selectFrom('completions as c')
        .innerJoin('trainings as t', 't.id', 'c.training_id')
        .where('c.player_id', 'in', [...wanted.keys()])
        .where('c.completed_at', 'in', [...new Set(wanted.values())])
        .select(['c.player_id', 'c.completed_at', 't.name'])
        .orderBy('c.id')
        .execute();
      return rows.filter((r) => wanted.get(r.player_id) === r.completed_at);
    },

    async catalogue(): Promise<Catalogue> {
      const [categories, links, levels] = await Promise.all([
        db.selectFrom('categories').select(['id', 'name']).orderBy('position').orderBy('id').execute(),
        db
          .selectFrom('training_categories as tc')
          .innerJoin('trainings as t', 't.id', 'tc.training_id')
          .where('t.is_visible', '=', 1)
          .select(['tc.category_id', 't.id', 't.name', 't.duration'])
          .orderBy('tc.category_id')
          .orderBy('tc.position')
          .orderBy('t.id')
          .execute(),
        db
          .selectFrom('levels')
          .select(['name', 'lower_limit', 'upper_limit'])
          .orderBy('lower_limit')
          .execute(),
      ]);
      return {
        categories: categories.map((c) => ({
          name: c.name,
          trainings: links
            .filter((l) => l.category_id === c.id)
            .map((l) => ({ id: l.id, name: l.name, duration: l.duration })),
        })),
        levels,
      };
    },

    /**
     * Claims a message under its unique key, in the one statement that checks the player still exists,
     * still has the switch on and is still due: the id when this call won it, else undefined.
     */
    async claim(
      trx: Transaction<Database>,
      claim: Claim,
      at: Date,
      leaseUntil: Date,
    ): Promise<number | undefined> {
      const rows = await claimQueries[claim.kind](
        trx,
        claim.playerId,
        claim.period,
        leaseUntil.toISOString(),
        JSON.stringify(claim.mail),
        at.toISOString(),
        claim.completionBound,
      );
      return rows[0]?.id;
    },

    async markSent(id: number, at: Date): Promise<void> {
      await db
        .updateTable('notifications')
        .set({ status: 'sent', sent_at: at.toISOString(), next_try_at: null, mail: null })
        .where('id', '=', id)
        .execute();
    },

    /** Another try at `nextTry`, or given up when there is none. */
    async markFailed(id: number, nextTry: Date | null): Promise<void> {
      await db
        .updateTable('notifications')
        .set(
          nextTry
            ? { next_try_at: nextTry.toISOString() }
            : { status: 'failed', next_try_at: null, mail: null },
        )
        .where('id', '=', id)
        .execute();
    },

    /** Forgets finished messages claimed before a moment: periods that long past never come due again. */
    async forget(before: Date): Promise<void> {
      await db
        .deleteFrom('notifications')
        .where('created_at', '<', before.toISOString())
        .where('status', '<>', 'pending')
        .execute();
    },

    /** Messages waiting for another try whose player has turned that switch off, or is gone, are dropped. */
    async cancelUnwanted(at: Date): Promise<void> {
      await db
        .updateTable('notifications')
        .set({ status: 'cancelled', next_try_at: null, mail: null })
        .where('status', '=', 'pending')
        .where('next_try_at', '<=', at.toISOString())
        .where((eb) => eb.not(stillWanted(eb)))
        .execute();
    },

    /**
     * Claims up to `limit` messages due for another try: the condition is checked again on each row as it is
     * updated, so of instances claiming at once exactly one gets each row.
     */
    async claimRetries(at: Date, leaseUntil: Date, limit: number): Promise<Claimed[]> {
      const due = at.toISOString();
      return db
        .updateTable('notifications')
        .set((eb) => ({ attempts: eb('attempts', '+', 1), next_try_at: leaseUntil.toISOString() }))
        .where('status', '=', 'pending')
        .where('next_try_at', '<=', due)
        .where(stillWanted)
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('notifications as d')
            .select('d.id')
            .where('d.status', '=', 'pending')
            .where('d.next_try_at', '<=', due)
            .orderBy('d.id')
            .limit(limit),
        )
        .returning(['id', 'player_id', 'kind', 'period', 'attempts', 'mail'])
        .execute();
    },
  };
}

export type NotificationsRepository = ReturnType<typeof notificationsRepository>;
