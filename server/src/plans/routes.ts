/*
 * Serves the coaches' plans and groups, and tells a player which plan is theirs now. Coach
 * handlers go through `asStaff`, one transaction that first locks the staff's role row, then hands
 * the work `trx` and the actor's id. Creates and edits write, record the change and read the
 * stored row back inside it, so a change and its record commit or roll back together. An
 * `undefined` from that work becomes a 404 once the transaction has ended. Progress then works out
 * each player's today outside it and lets `planWeeks` count their days. The player's route runs
 * without a transaction.
 */
import type { ClubPerson, Group, Plan, PlanInput, PlanProgress, PlanWeek, UserPlan } from '@korlo/contract';
import { ROUTES } from '@korlo/contract';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import type { Transaction } from 'kysely';

import { clubRepository } from '../club/queries.ts';
import type { Database } from '../db/schema.ts';
import type { Deps } from '../deps.ts';
import { ApiError, notFound } from '../errors.ts';
import { planPlayersRepository } from '../players/plans.ts';
import type { Staff } from '../players/staff.ts';
import { addDays, mondayOf } from '../shared/calendar.ts';
import { weekRepository } from '../week/queries.ts';
import { type PlanRow, UnknownId, planOn, plansRepository } from './queries.ts';
import {
  createGroupSchema,
  createPlanSchema,
  editGroupSchema,
  editPlanSchema,
  groupsSchema,
  plansSchema,
  progressSchema,
  removeSchema,
  userPlanSchema,
} from './schemas.ts';

type Trx = Transaction<Database>;

/** How many of a plan's weeks the coach's view gives a player, the latest ones. */
export const PLAN_WEEKS = 52;

const invalid = () => new ApiError(400, 'VALIDATION_ERROR');

/** The Mondays from the one of `from` to the one of `to`, oldest first, the latest `PLAN_WEEKS` of them. */
function mondays(from: string, to: string): string[] {
  // Walks back from the latest Monday, so the cap drops the oldest weeks and not the newest; the
  // reverse at the end restores the order. Days are compared as strings, which needs text that
  // sorts in date order.
  const last = mondayOf(to);
  const out: string[] = [];
  for (let monday = last; monday >= mondayOf(from) && out.length < PLAN_WEEKS; monday = addDays(monday, -7))
    out.push(monday);
  return out.reverse();
}

/** A plan's weeks for one player, up to their today (in their zone) or the plan's end. */
export function planWeeks(plan: PlanRow, today: string, days: readonly string[]): PlanWeek[] {
  // The last day that counts is the earlier of today and the plan's end; a plan without an end
  // runs on to today.
  const until = plan.ends_on !== null && plan.ends_on < today ? plan.ends_on : today;
  // A plan that has not started yet has no weeks, even when its start falls later in the current
  // week.
  if (until < plan.starts_on) return [];
  // Weeks are whole even when the plan starts midweek: with a start on a Wednesday and today the
  // Tuesday 13 days later, the Mondays lie 2 days before the start and 5 and 12 days after it, so
  // three weeks come out. Both ends of a week are inclusive, and a week without days stays in the
  // list with 0.
  return mondays(plan.starts_on, until).map((monday) => {
    const sunday = addDays(monday, 6);
    return { monday, days: days.filter((d) => d >= monday && d <= sunday).length };
  });
}

/** The coaches' plans and groups, in the club's scope: every route names the role it needs. */
export async function planRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const db = deps.db.kysely;
  const plans = plansRepository();
  // Bound to `db` by default, so work inside a transaction has to pass `trx` to `people.of`, or
  // the read would run outside the lock that `asStaff` holds.
  const people = planPlayersRepository(db);
  const club = clubRepository(db);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const coach = { clubRole: 'coach' } as const;

  /**
   * Work done with the acting staff's role row held: a revoke on any instance waits for it, or it is refused;
   * reads take it too, so what they answer is what the role may see.
   */
  const asStaff = <T>(staff: Staff, work: (trx: Trx, actor: number) => Promise<T>): Promise<T> =>
    db.transaction().execute(async (trx) => work(trx, await staff.lock(trx)));

  // Picks the members one by one so that the zones and weekly goal on a player's row stay out of
  // the answer.
  const personOf = (p: { id: number; email: string; name: string | null }): ClubPerson => ({
    id: p.id,
    email: p.email,
    name: p.name,
  });

  // Turns plan rows into answers with one read of parts and one of players, however many plans
  // there are.
  async function plansOut(trx: Trx, staff: Staff, rows: readonly PlanRow[]): Promise<Plan[]> {
    const parts = await plans.parts(
      trx,
      rows.map((r) => r.id),
    );
    // A player may be on several plans; the set asks for each id once.
    const ids = [...new Set([...parts.values()].flatMap((p) => p.players))];
    const found = new Map((await people.of(staff, ids, trx)).map((p) => [p.id, personOf(p)]));
    // Keeps the order of `rows`. A plan without parts gets empty lists, and a player id that
    // `people.of` did not give back is left out instead of failing the whole answer.
    return rows.map((row) => {
      const part = parts.get(row.id) ?? { trainings: [], players: [], groups: [] };
      return {
        ...row,
        trainings: part.trainings,
        players: part.players.flatMap((id) => found.get(id) ?? []),
        groups: part.groups,
      };
    });
  }

  // Players come in the order of their addresses, as `people.of` sorts them, not in the order of
  // `group.players`.
  async function groupOut(
    trx: Trx,
    staff: Staff,
    group: { id: number; name: string; players: number[] },
  ): Promise<Group> {
    return {
      id: group.id,
      name: group.name,
      players: (await people.of(staff, group.players, trx)).map(personOf),
    };
  }

  const checked = (input: PlanInput): PlanInput => {
    // An end on the start day itself passes, making a plan of one day; null means no end.
    // `planWeeks` relies on this order when it falls back to the start day.
    if (input.ends_on !== null && input.ends_on < input.starts_on) throw invalid();
    return input;
  };
  // A name that is not there is the request's fault; the transaction is rolled back with it.
  const orInvalid = (err: unknown): never => {
    // Other errors go on unchanged. The `never` return keeps `.catch(orInvalid)` from adding
    // anything to the result's type.
    throw err instanceof UnknownId ? invalid() : err;
  };

  app.get(ROUTES.clubPlans, { schema: plansSchema, config: coach }, async (request) =>
    asStaff(request.staff, async (trx) => ({
      plans: await plansOut(trx, request.staff, await plans.rows(trx)),
    })),
  );

  app.post(ROUTES.clubPlans, { schema: createPlanSchema, config: coach }, async (request, reply) => {
    // Checked before the transaction opens, so a bad range takes no lock.
    const input = checked(request.body);
    const plan = await asStaff(request.staff, async (trx, actor) => {
      const id = (await plans.write(trx, input)) ?? 0;
      await plans.record(trx, {
        actor,
        action: 'create',
        subject: 'plan',
        id,
        name: input.name,
        at: deps.now(),
      });
      // Read back through `trx`, which sees the row just written before it is committed.
      return (await plansOut(trx, request.staff, await plans.rows(trx, id)))[0];
    }).catch(orInvalid);
    if (!plan) throw notFound();
    return reply.code(201).send(plan);
  });

  app.put(ROUTES.clubPlan, { schema: editPlanSchema, config: coach }, async (request) => {
    const input = checked(request.body);
    const plan = await asStaff(request.staff, async (trx, actor) => {
      const id = await plans.write(trx, input, Number(request.params.id));
      // No plan of that id: leaving here keeps an edit that never happened out of the change
      // record.
      if (id === undefined) return undefined;
      await plans.record(trx, {
        actor,
        action: 'edit',
        subject: 'plan',
        id,
        name: input.name,
        at: deps.now(),
      });
      return (await plansOut(trx, request.staff, await plans.rows(trx, id)))[0];
    }).catch(orInvalid);
    if (!plan) throw notFound();
    return plan;
  });

  // Builds the delete handler for either table; `table` picks both the rows to delete and the
  // subject written to the record.
  const remove =
    (table: 'plans' | 'plan_groups') => async (request: { staff: Staff; params: { id: string } }) => {
      const id = Number(request.params.id);
      const gone = await asStaff(request.staff, async (trx, actor) => {
        // The removal itself gives back the name, since the record needs it and the row can no
        // longer be read afterwards.
        const name = await plans.remove(trx, table, id);
        if (name === undefined) return false;
        const subject = table === 'plans' ? 'plan' : 'group';
        await plans.record(trx, { actor, action: 'delete', subject, id, name, at: deps.now() });
        return true;
      });
      if (!gone) throw notFound();
      return {};
    };

  app.get(ROUTES.clubPlanProgress, { schema: progressSchema, config: coach }, async (request) => {
    const found = await asStaff(request.staff, async (trx) => {
      const [row] = await plans.rows(trx, Number(request.params.id));
      if (!row) return undefined;
      const [plan] = await plansOut(trx, request.staff, [row]);
      // Progress covers the players `assigned` gives, which is a separate read from the `players`
      // list inside `plan`.
      const players = await people.of(request.staff, await plans.assigned(trx, row.id), trx);
      const days = await plans.daysOf(
        trx,
        row,
        players.map((p) => p.id),
      );
      return { row, plan, players, days };
    });
    if (!found?.plan) throw notFound();
    const { row, plan, players, days } = found;
    // Each player's today in the zone their days count in, read after the role's check let the rest through.
    const weeks = await club.weeksOf(players, deps.now(), deps.config.timeZone);
    // A player without an entry in `weeks` is counted up to the start day, which gives them one
    // week; one without an entry in `days` gets 0 in each week.
    const progress: PlanProgress = {
      plan,
      players: players.map((p) => ({
        player: personOf(p),
        weeks: planWeeks(row, weeks.get(p.id)?.today ?? row.starts_on, days.get(p.id) ?? []),
      })),
    };
    return progress;
  });

  // After the progress, so a run through the routes in their order finds the plan there.
  app.delete(ROUTES.clubPlan, { schema: removeSchema, config: coach }, remove('plans'));

  // The groups keep the order `plans.groups` gives, as `Promise.all` returns results by position.
  app.get(ROUTES.clubGroups, { schema: groupsSchema, config: coach }, async (request) =>
    asStaff(request.staff, async (trx) => ({
      groups: await Promise.all((await plans.groups(trx)).map((g) => groupOut(trx, request.staff, g))),
    })),
  );

  // Creates a group when `id` is left out and edits that one otherwise; the same test names the
  // action in the record. An `undefined` result means nothing was written or read back, and both
  // callers answer it with a 404.
  const writeGroup = (request: { staff: Staff; body: { name: string; players: number[] } }, id?: number) =>
    asStaff(request.staff, async (trx, actor) => {
      const written = await plans.writeGroup(trx, request.body, id);
      if (written === undefined) return undefined;
      const action = id === undefined ? 'create' : 'edit';
      const { name } = request.body;
      await plans.record(trx, { actor, action, subject: 'group', id: written, name, at: deps.now() });
      const [group] = await plans.groups(trx, written);
      return group && groupOut(trx, request.staff, group);
    }).catch(orInvalid);

  app.post(ROUTES.clubGroups, { schema: createGroupSchema, config: coach }, async (request, reply) => {
    const group = await writeGroup(request);
    if (!group) throw notFound();
    return reply.code(201).send(group);
  });
  app.put(ROUTES.clubGroup, { schema: editGroupSchema, config: coach }, async (request) => {
    const group = await writeGroup(request, Number(request.params.id));
    if (!group) throw notFound();
    return group;
  });
  app.delete(ROUTES.clubGroup, { schema: removeSchema, config: coach }, remove('plan_groups'));
}

/** The plan a player's home shows, among the signed-in routes. */
export async function userPlanRoutes(scope: FastifyInstance, deps: Deps): Promise<void> {
  const db = deps.db.kysely;
  const weeks = weekRepository(db);
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();

  app.get(ROUTES.userPlan, { schema: userPlanSchema }, async (request): Promise<UserPlan> => {
    const { viewer } = request;
    // The player's week as the week card counts it; a refused token ends here.
    const week = await weeks.of(viewer, deps.now(), deps.config.timeZone);
    // `planOn` picks the plan's id for the player's own today, so the plan shown can change at
    // their midnight, not the server's.
    const plan = await db
      .selectFrom('plans')
      .select(['id', 'name', 'note', 'days_per_week', 'starts_on', 'ends_on'])
      .where('id', '=', planOn(db, viewer.idFrom(db).$asScalar(), week.today))
      .executeTakeFirst();
    // Having no plan is a normal answer here, not a 404.
    if (!plan) return null;
    // Completions of the plan's trainings between two days, both inclusive and cut to the plan's
    // own span: for a plan starting on Wednesday, one done that Monday does not count. It selects
    // nothing itself, so each caller adds its columns.
    const done = (from: string, to: string) =>
      db
        .selectFrom('completions as c')
        .where('c.player_id', '=', viewer.idFrom(db))
        .where('c.day', '>=', from > plan.starts_on ? from : plan.starts_on)
        .where('c.day', '<=', plan.ends_on !== null && plan.ends_on < to ? plan.ends_on : to)
        .where('c.training_id', 'in', (eb) =>
          eb.selectFrom('plan_trainings').select('training_id').where('plan_id', '=', plan.id),
        );
    // None of the three reads needs another's result. `days` is this week's, with two completions
    // on one day giving one entry; `last` looks back to the plan's start, and the higher id wins
    // when times are equal.
    const [trainings, days, last] = await Promise.all([
      db
        .selectFrom('plan_trainings as pt')
        .innerJoin('trainings as t', 't.id', 'pt.training_id')
        .select(['t.id', 't.name', 't.is_visible'])
        .where('pt.plan_id', '=', plan.id)
        .orderBy('pt.position')
        .execute(),
      done(week.monday, addDays(week.monday, 6)).select('c.day').distinct().orderBy('c.day').execute(),
      done(plan.starts_on, week.today)
        .select('c.training_id')
        .orderBy('c.completed_at', 'desc')
        .orderBy('c.id', 'desc')
        .limit(1)
        .executeTakeFirst(),
    ]);
    // The one after the last done for the plan, round to the start; a hidden one is passed over.
    const from = last ? trainings.findIndex((t) => t.id === last.training_id) + 1 : 0;
    // With trainings A, B, C and C done last, `from` is 3 and 3 % 3 leads back to A; if A is
    // hidden, B is taken. The walk covers the full circle, so the last one done comes up again
    // when it alone is visible. With none visible, or an empty plan, the result is undefined and
    // `next` is null.
    const next = trainings
      .map((_, i) => trainings[(from + i) % trainings.length])
      .find((t) => t !== undefined && t.is_visible === 1);
    return {
      id: plan.id,
      name: plan.name,
      note: plan.note,
      days_per_week: plan.days_per_week,
      days: days.map((d) => d.day),
      next: next ? { id: next.id, name: next.name } : null,
    };
  });
}
