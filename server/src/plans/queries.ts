import type { PlanInput } from '@korlo/contract';
import type { Expression, Kysely, Transaction } from 'kysely';

import type { Database, PlanAction, PlanSubject } from '../db/schema.ts';

type Q = Kysely<Database>;
type Trx = Transaction<Database>;

/** A plan's own row. */
export interface PlanRow {
  id: number;
  name: string;
  note: string;
  days_per_week: number;
  starts_on: string;
  ends_on: string | null;
}

/** What a plan is made of besides its row, by plan. */
export interface PlanParts {
  trainings: { id: number; name: string }[];
  players: number[];
  groups: { id: number; name: string }[];
}

/** An id a plan or a group names that is not there (any more). */
export class UnknownId extends Error {}

/** A row that names another that is not there, on either database. */
const isForeignKeyViolation = (err: unknown): boolean =>
  typeof err === 'object' &&
  err !== null &&
  'code' in err &&
  (err.code === '23503' || err.code === 'SQLITE_CONSTRAINT_FOREIGNKEY');

/**
 * The plans a player is assigned to, themselves or through a group, as of now: the ids a statement matches a
 * plan against, for the player `player` stands for (a column of the outer statement, or a subquery).
 */
export function plansOf(db: Q, player: Expression<number>) {
  return db
    .selectFrom('plan_players as pp')
    .select('pp.plan_id')
    .where('pp.player_id', '=', player)
    .union(
      db
        .selectFrom('plan_group_assignments as ga')
        .innerJoin('plan_group_members as gm', 'gm.group_id', 'ga.group_id')
        .select('ga.plan_id')
        .where('gm.player_id', '=', player),
    );
}

/**
 * Of a player's plans, the one that counts on a day: of those running then and (when a training is named)
 * holding it, the one that started last, and of two that started on one day the one made last.
 */
export function planOn(
  db: Q,
  player: Expression<number>,
  day: Expression<string> | string,
  training?: Expression<number>,
) {
  let query = db
    .selectFrom('plans as pl')
    .select('pl.id')
    .where('pl.id', 'in', plansOf(db, player))
    .where('pl.starts_on', '<=', day)
    .where((eb) => eb.or([eb('pl.ends_on', 'is', null), eb('pl.ends_on', '>=', day)]));
  if (training !== undefined)
    query = query.where((eb) =>
      eb.exists(
        eb
          .selectFrom('plan_trainings as pt')
          .select('pt.plan_id')
          .whereRef('pt.plan_id', '=', 'pl.id')
          .where('pt.training_id', '=', training),
      ),
    );
  return query.orderBy('pl.starts_on', 'desc').orderBy('pl.id', 'desc').limit(1);
}

export function plansRepository() {
  return {
    async rows(q: Q, only?: number): Promise<PlanRow[]> {
      let query = q
        .selectFrom('plans')
        .select(['id', 'name', 'note', 'days_per_week', 'starts_on', 'ends_on']);
      if (only !== undefined) query = query.where('id', '=', only);
      return query.orderBy('starts_on', 'desc').orderBy('id', 'desc').execute();
    },

    /** Each plan's trainings in their order, its own players and its groups. */
    async parts(q: Q, ids: readonly number[]): Promise<Map<number, PlanParts>> {
      const parts = new Map<number, PlanParts>(
        ids.map((id) => [id, { trainings: [], players: [], groups: [] }]),
      );
      if (ids.length === 0) return parts;
      const [trainings, players, groups] = await Promise.all([
        q
          .selectFrom('plan_trainings as pt')
          .innerJoin('trainings as t', 't.id', 'pt.training_id')
          .select(['pt.plan_id', 't.id', 't.name'])
          .where('pt.plan_id', 'in', ids)
          .orderBy('pt.plan_id')
          .orderBy('pt.position')
          .execute(),
        q.selectFrom('plan_players').select(['plan_id', 'player_id']).where('plan_id', 'in', ids).execute(),
        q
          .selectFrom('plan_group_assignments as ga')
          .innerJoin('plan_groups as g', 'g.id', 'ga.group_id')
          .select(['ga.plan_id', 'g.id', 'g.name'])
          .where('ga.plan_id', 'in', ids)
          .orderBy('g.name')
          .orderBy('g.id')
          .execute(),
      ]);
      for (const { plan_id, ...t } of trainings) parts.get(plan_id)?.trainings.push(t);
      for (const row of players) parts.get(row.plan_id)?.players.push(row.player_id);
      for (const { plan_id, ...g } of groups) parts.get(plan_id)?.groups.push(g);
      return parts;
    },

    /**
     * Makes a plan or writes one anew (its trainings and assignments replaced), in the caller's transaction;
     * its id, none when there is no plan of that id. Throws `UnknownId` when it names a training, a player or
     * a group that is not there, also one removed while this ran.
     */
    async write(trx: Trx, input: PlanInput, id?: number): Promise<number | undefined> {
      const row = {
        name: input.name,
        note: input.note,
        days_per_week: input.days_per_week,
        starts_on: input.starts_on,
        ends_on: input.ends_on,
      };
      const written =
        id === undefined
          ? await trx.insertInto('plans').values(row).returning('id').executeTakeFirstOrThrow()
          : await trx.updateTable('plans').set(row).where('id', '=', id).returning('id').executeTakeFirst();
      if (!written) return undefined;
      const plan = written.id;
      try {
        await Promise.all(
          (['plan_trainings', 'plan_players', 'plan_group_assignments'] as const).map((table) =>
            trx.deleteFrom(table).where('plan_id', '=', plan).execute(),
          ),
        );
        await trx
          .insertInto('plan_trainings')
          .values(input.trainings.map((training_id, position) => ({ plan_id: plan, position, training_id })))
          .execute();
        if (input.players.length > 0)
          await trx
            .insertInto('plan_players')
            .values(input.players.map((player_id) => ({ plan_id: plan, player_id })))
            .execute();
        if (input.groups.length > 0)
          await trx
            .insertInto('plan_group_assignments')
            .values(input.groups.map((group_id) => ({ plan_id: plan, group_id })))
            .execute();
      } catch (err) {
        throw isForeignKeyViolation(err) ? new UnknownId() : err;
      }
      return plan;
    },

    /** Removes a plan or a group; the name it had, or none when it was not there. */
    async remove(trx: Trx, table: 'plans' | 'plan_groups', id: number): Promise<string | undefined> {
      const gone = await trx.deleteFrom(table).where('id', '=', id).returning('name').executeTakeFirst();
      return gone?.name;
    },

    async groups(q: Q, only?: number): Promise<{ id: number; name: string; players: number[] }[]> {
      let query = q.selectFrom('plan_groups').select(['id', 'name']);
      if (only !== undefined) query = query.where('id', '=', only);
      const groups = await query.orderBy('name').orderBy('id').execute();
      if (groups.length === 0) return [];
      const members = await q
        .selectFrom('plan_group_members')
        .select(['group_id', 'player_id'])
        .where(
          'group_id',
          'in',
          groups.map((g) => g.id),
        )
        .execute();
      return groups.map((g) => ({
        ...g,
        players: members.filter((m) => m.group_id === g.id).map((m) => m.player_id),
      }));
    },

    /** Makes a group or writes one anew, as `write` does a plan. */
    async writeGroup(
      trx: Trx,
      input: { name: string; players: readonly number[] },
      id?: number,
    ): Promise<number | undefined> {
      const written =
        id === undefined
          ? await trx
              .insertInto('plan_groups')
              .values({ name: input.name })
              .returning('id')
              .executeTakeFirstOrThrow()
          : await trx
              .updateTable('plan_groups')
              .set({ name: input.name })
              .where('id', '=', id)
              .returning('id')
              .executeTakeFirst();
      if (!written) return undefined;
      const group = written.id;
      try {
        await trx.deleteFrom('plan_group_members').where('group_id', '=', group).execute();
        if (input.players.length > 0)
          await trx
            .insertInto('plan_group_members')
            .values(input.players.map((player_id) => ({ group_id: group, player_id })))
            .execute();
      } catch (err) {
        throw isForeignKeyViolation(err) ? new UnknownId() : err;
      }
      return group;
    },

    /** Everyone a plan is assigned to, themselves or through a group. */
    async assigned(q: Q, plan: number): Promise<number[]> {
      const rows = await q
        .selectFrom('plan_players')
        .select('player_id')
        .where('plan_id', '=', plan)
        .union(
          q
            .selectFrom('plan_group_assignments as ga')
            .innerJoin('plan_group_members as gm', 'gm.group_id', 'ga.group_id')
            .select('gm.player_id')
            .where('ga.plan_id', '=', plan),
        )
        .execute();
      return rows.map((r) => r.player_id);
    },

    /** The days in the plan's span on which each of these players did one of its trainings. */
    async daysOf(q: Q, plan: PlanRow, players: readonly number[]): Promise<Map<number, string[]>> {
      const days = new Map<number, string[]>(players.map((id) => [id, []]));
      if (players.length === 0) return days;
      let query = q
        .selectFrom('completions as c')
        .select(['c.player_id', 'c.day'])
        .distinct()
        .where('c.player_id', 'in', players)
        .where('c.day', '>=', plan.starts_on)
        .where('c.training_id', 'in', (eb) =>
          eb.selectFrom('plan_trainings').select('training_id').where('plan_id', '=', plan.id),
        );
      if (plan.ends_on !== null) query = query.where('c.day', '<=', plan.ends_on);
      for (const row of await query.orderBy('c.day').execute()) days.get(row.player_id)?.push(row.day);
      return days;
    },

    /** Records a change of a plan or a group with who made it, in the caller's transaction. */
    async record(
      trx: Trx,
      change: { actor: number; action: PlanAction; subject: PlanSubject; id: number; name: string; at: Date },
    ): Promise<void> {
      await trx
        .insertInto('club_changes')
        .values({
          actor_id: change.actor,
          action: change.action,
          subject: change.subject,
          subject_key: String(change.id),
          subject_name: change.name,
          at: change.at.toISOString(),
        })
        .execute();
    },
  };
}
