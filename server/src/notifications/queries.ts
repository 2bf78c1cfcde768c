import { type Kysely, type Transaction, sql } from 'kysely';

import { dbNow } from '../db/clock.ts';
import type { Db } from '../db/database.ts';
import { STAND_IN_A, prepared } from '../db/prepared.ts';
import type { Database, ProfileMailKind } from '../db/schema.ts';
import type { Mail } from '../mail/mailer.ts';
import { LEASE_MS } from '../outbox/sender.ts';
import type { PushMessage } from '../push/sender.ts';
import { RUN_COLUMNS } from '../week/store.ts';
import type { Catalogue } from './figures.ts';

export interface Candidate {
  id: number;
  email: string;
  name: string | null;
  score: number;
  created_at: string;
  email_notifications: number | null;
  general_reminders: number | null;
  push_notifications: number | null;
  /** Whether their address is the one they confirmed: mails go only there. */
  confirmed: boolean;
  /** Whether push is on and they have a subscription to send it to. */
  pushes: boolean;
  /** Their own zone (null: the club's), weekly goal and reminder hour. */
  time_zone: string | null;
  weekly_goal: number | null;
  reminder_hour: number;
  /** The first local day they trained, and the moment of their last completion. */
  first_day: string | null;
  last_completion: string | null;
}

/** A message about to be claimed, with what must still hold when it is: a mail, or a push of either kind. */
export type Claim = {
  playerId: number;
  period: string;
  /** Weekly: a completion on a local day before this one. Reminder: none after this moment ('' for none at all). */
  completionBound: string;
} & ({ kind: ProfileMailKind; mail: Mail } | { kind: 'push'; of: ProfileMailKind; push: PushMessage });

export function notificationsRepository(database: Db) {
  const db: Kysely<Database> = database.kysely;
  // A round claims thousands of messages: each kind's statement is built and compiled once.
  const claimQuery = (kind: ProfileMailKind, push: boolean) =>
    prepared(
      (playerId: number, period: string, mail: string, createdAt: string, bound: string) =>
        db
          .insertInto('notifications')
          .columns(['player_id', 'kind', 'period', 'status', 'attempts', 'next_try_at', 'mail', 'created_at'])
          .expression((eb) =>
            eb
              // eslint-disable-next-line no-restricted-syntax -- read as the claim is written
              .selectFrom('players as p')
              .where('p.id', '=', playerId)
              .$if(!push, (w) =>
                w
                  .where(kind === 'weekly' ? 'p.email_notifications' : 'p.general_reminders', '=', 1)
                  .whereRef('p.confirmed_email', '=', 'p.email'),
              )
              .$if(push, (w) => w.where('p.push_notifications', '=', 1))
              .where((w) => {
                const completions = w
                  .selectFrom('completions as c')
                  .select('c.id')
                  .whereRef('c.player_id', '=', 'p.id');
                // Weekly: a completion on a day before the week's end. Reminder: none since the last one seen.
                return kind === 'weekly'
                  ? w.exists(completions.where('c.day', '<', bound))
                  : w.not(w.exists(completions.where('c.completed_at', '>', bound)));
              })
              .select([
                'p.id',
                sql<string>`cast(${push ? 'push' : kind} as text)`.as('kind'),
                sql<string>`cast(${period} as text)`.as('period'),
                sql<string>`cast(${'pending'} as text)`.as('status'),
                sql<number>`cast(${1} as integer)`.as('attempts'),
                // The claim's lease, from the database's clock as this row is claimed.
                dbNow(database.dialect, LEASE_MS).as('next_try_at'),
                sql<string>`cast(${mail} as text)`.as('mail'),
                sql<string>`cast(${createdAt} as text)`.as('created_at'),
              ])
              // A deletion under way is waited for, and then its player is not claimed for.
              .$if(database.dialect === 'postgres', (w) => w.forKeyShare()),
          )
          .onConflict((oc) => oc.columns(['player_id', 'kind', 'period']).doNothing())
          .returning('id'),
      [STAND_IN_A, '\u0001period', '\u0001mail', '\u0001created', '\u0001bound'],
    );
  const claimQueries = {
    mail: { weekly: claimQuery('weekly', false), reminder: claimQuery('reminder', false) },
    push: { weekly: claimQuery('weekly', true), reminder: claimQuery('reminder', true) },
  };

  return {
    /**
     * The next players after an id who have a switch on that may be due: a mail to an address they confirmed,
     * or a push to a subscription; their first and last completion.
     */
    async candidates(after: number, limit: number, weekly: boolean): Promise<Candidate[]> {
      const rows = await db
        // eslint-disable-next-line no-restricted-syntax -- a round's walk over every player, by no token
        .selectFrom('players as p')
        .where('p.id', '>', after)
        .where((eb) =>
          eb.or([
            eb.and([
              eb('p.confirmed_email', '=', eb.ref('p.email')),
              eb.or([
                eb('p.general_reminders', '=', 1),
                ...(weekly ? [eb('p.email_notifications', '=', 1)] : []),
              ]),
            ]),
            eb.and([
              eb('p.push_notifications', '=', 1),
              eb.exists(
                eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.player_id', '=', 'p.id'),
              ),
            ]),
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
          'p.push_notifications',
          'p.confirmed_email',
          eb
            .exists(
              eb.selectFrom('push_subscriptions as s').select('s.id').whereRef('s.player_id', '=', 'p.id'),
            )
            .as('subscribed'),
          'p.time_zone',
          'p.weekly_goal',
          'p.reminder_hour',
          eb
            .selectFrom('trained_days as d')
            .whereRef('d.player_id', '=', 'p.id')
            .select((d) => d.fn.min('d.day').as('first'))
            .as('first_day'),
          eb
            .selectFrom('completions as c')
            .whereRef('c.player_id', '=', 'p.id')
            .select((c) => c.fn.max('c.completed_at').as('last'))
            .as('last_completion'),
        ])
        .orderBy('p.id')
        .limit(limit)
        .execute();
      return rows.map(({ confirmed_email, subscribed, ...p }) => ({
        ...p,
        confirmed: confirmed_email !== null && confirmed_email === p.email,
        pushes: p.push_notifications === 1 && Boolean(Number(subscribed)),
      }));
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

    /**
     * Each training of the week (its local days) with how often, in the order first done: a row per training,
     * not per time.
     */
    async weekTrainings(playerIds: number[], monday: string, nextMonday: string) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('completions as c')
        .innerJoin('trainings as t', 't.id', 'c.training_id')
        .where('c.player_id', 'in', playerIds)
        .where('c.day', '>=', monday)
        .where('c.day', '<', nextMonday)
        .groupBy(['c.player_id', 'c.training_id', 't.name'])
        .select((eb) => [
          'c.player_id',
          't.name',
          eb.fn.countAll<number>().as('times'),
          eb.fn.min('c.completed_at').as('first'),
        ])
        .orderBy('c.player_id')
        .orderBy('first')
        .orderBy('c.training_id')
        .execute();
    },

    /** The points counted before the week and in it, per player. */
    async weekPoints(playerIds: number[], monday: string, nextMonday: string) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('scored_days')
        .where('player_id', 'in', playerIds)
        .where('day', '<', nextMonday)
        .groupBy('player_id')
        .select((eb) => [
          'player_id',
          eb.fn
            .sum<number>(eb.case().when('day', '<', monday).then(eb.ref('points')).else(0).end())
            .as('before'),
          eb.fn
            .sum<number>(eb.case().when('day', '>=', monday).then(eb.ref('points')).else(0).end())
            .as('gained'),
        ])
        .execute();
    },

    /** The local days with a training from one day up to another, per player: one range of trained_days each. */
    async trainedDays(playerIds: number[], since: string, nextMonday: string) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('trained_days')
        .where('player_id', 'in', playerIds)
        .where('day', '>=', since)
        .where('day', '<', nextMonday)
        .select(['player_id', 'day'])
        .execute();
    },

    /** The runs of each player's week of that Monday, for those who trained in it. */
    async weekRuns(playerIds: number[], monday: string) {
      if (playerIds.length === 0) return [];
      return db
        .selectFrom('trained_weeks')
        .where('player_id', 'in', playerIds)
        .where('monday', '=', monday)
        .select(['player_id', ...RUN_COLUMNS])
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
        db
          .selectFrom('categories')
          .select(['id', 'name'])
          .where('is_visible', '=', 1)
          .orderBy('position')
          .orderBy('id')
          .execute(),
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
    async claim(trx: Transaction<Database>, claim: Claim, at: Date): Promise<number | undefined> {
      const rows = await (
        claim.kind === 'push' ? claimQueries.push[claim.of] : claimQueries.mail[claim.kind]
      )(
        trx,
        claim.playerId,
        claim.period,
        JSON.stringify(claim.kind === 'push' ? claim.push : claim.mail),
        at.toISOString(),
        claim.completionBound,
      );
      return rows[0]?.id;
    },
  };
}
