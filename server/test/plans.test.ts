/*
 * Drives the plan, group, completion and change-record routes through two app instances over one
 * database, often writing through one and reading through the other, so state held in a single
 * instance would show. The accounts, trainings and clock are set up once and shared by the tests.
 * Rows from one test stay for the next, so tests that count days or plans per player sign up new
 * players, and others compare counts or filter by id. Tests set the clock before the completions
 * whose dates they check.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type {
  ClubChangePage,
  CompletionPage,
  Group,
  Plan,
  PlanInput,
  PlanList,
  PlanProgress,
  UserPlan,
} from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { as, clubCast, completion, playerIdOf, signUp, secondInstance, testApp } from './helpers.ts';

describe("the coaches' plans on two instances of one database", async () => {
  const first = await testApp();
  const second = await secondInstance(first);
  const instances: [string, FastifyInstance][] = [
    ['first', first.app],
    ['second', second],
  ];

  const { player, coach, admin } = await clubCast(first);
  const trainings = await first.db.kysely
    .selectFrom('trainings')
    .select(['id', 'name'])
    .where('is_visible', '=', 1)
    .orderBy('id')
    .limit(3)
    .execute();
  // Ordered by id, so the three names stand for the same trainings in each query result; the
  // assertion also narrows them from possibly undefined.
  const [drillA, drillB, drillC] = trainings;
  assert.ok(drillA && drillB && drillC, 'the demo content has three trainings');

  // Spread last, `more` replaces whole fields: `trainings: [drillB.id]` leaves one training, not
  // three. By default the plan is assigned to nobody, so it shows up on no player's home.
  const planOf = (more: Partial<PlanInput> = {}): PlanInput => ({
    name: 'Serve month',
    note: 'Slow first serves',
    trainings: [drillA.id, drillB.id],
    days_per_week: 2,
    // A Monday.
    starts_on: '2026-06-01',
    ends_on: null,
    players: [],
    groups: [],
    ...more,
  });
  // The status is checked before the body is read, with the body as the failure message. `T` is
  // the caller's word for the shape; nothing checks it at run time.
  const send = async <T>(app: FastifyInstance, token: string, request: InjectOptions, status = 200) => {
    const res = await app.inject(as(token, request));
    assert.equal(res.statusCode, status, res.body);
    return res.json<T>();
  };
  const make = (input: PlanInput) =>
    send<Plan>(first.app, coach, { method: 'POST', url: '/club/plans', payload: input }, 201);
  // Reads through the second instance, while `make` and `done` write through the first.
  const homeOf = (token: string) => send<UserPlan>(second, token, { url: '/user/plan' });
  // The clock stays at this moment until the next call, across tests as well.
  const at = (moment: string) => (first.clock.now = new Date(moment));
  const done = async (token: string, training: number) =>
    assert.equal((await first.app.inject(completion(token, training))).statusCode, 201);
  const zone = async (token: string, time_zone: string) =>
    send(first.app, token, { method: 'PATCH', url: '/user/settings', payload: { time_zone } });

  describe('who may call each route', async () => {
    // Made in the describe body because the routes table needs both ids in its URLs.
    const own = await make(planOf());
    const group = await send<Group>(
      first.app,
      coach,
      {
        method: 'POST',
        url: '/club/groups',
        payload: { name: 'Callers', players: [] },
      },
      201,
    );
    // Each route with a request that succeeds for a coach; a creation answers 201, a removal is made last.
    const routes: [string, InjectOptions, number][] = [
      ['the plans', { url: '/club/plans' }, 200],
      ['a new plan', { method: 'POST', url: '/club/plans', payload: planOf() }, 201],
      ['an edit', { method: 'PUT', url: `/club/plans/${own.id}`, payload: planOf({ name: 'Edited' }) }, 200],
      ['the progress', { url: `/club/plans/${own.id}/progress` }, 200],
      ['the groups', { url: '/club/groups' }, 200],
      ['a new group', { method: 'POST', url: '/club/groups', payload: { name: 'New', players: [] } }, 201],
      [
        "a group's edit",
        { method: 'PUT', url: `/club/groups/${group.id}`, payload: { name: 'Renamed', players: [] } },
        200,
      ],
    ];
    // Each caller maps a route's success status to the one it should get: for a new plan's 201, a
    // player expects 403 and a coach 201.
    const callers: [string, string | undefined, (ok: number) => number][] = [
      ['no token', undefined, () => 401],
      ['a player', player, () => 403],
      ['a coach', coach, (ok) => ok],
      ['an admin', admin, (ok) => ok],
    ];
    for (const [where, app] of instances) {
      for (const [caller, token, expected] of callers) {
        it(`${caller} on the ${where} instance`, async () => {
          // The creations really happen, so the coach's and the admin's passes on two instances
          // leave four more plans and four more groups behind.
          for (const [name, request, ok] of routes) {
            const res = await app.inject(token === undefined ? request : as(token, request));
            assert.equal(res.statusCode, expected(ok), name);
          }
        });
      }
    }
    // Has to follow the table's tests, which still edit these two. The refused calls come first:
    // the coach's 200 then shows they removed nothing, and the admin's 404 on the other instance
    // shows the removal holds there too.
    it('a removal is for coaches too, and a second one finds nothing', async () => {
      for (const url of [`/club/plans/${own.id}`, `/club/groups/${group.id}`]) {
        assert.equal((await second.inject(as(player, { method: 'DELETE', url }))).statusCode, 403);
        assert.equal((await second.inject({ method: 'DELETE', url })).statusCode, 401);
        assert.equal((await second.inject(as(coach, { method: 'DELETE', url }))).statusCode, 200);
        assert.equal((await first.app.inject(as(admin, { method: 'DELETE', url }))).statusCode, 404);
      }
    });
    it('a player has a plan route of their own, which names no plan until one is assigned', async () => {
      assert.equal(await homeOf(player), null);
      assert.equal((await second.inject({ url: '/user/plan' })).statusCode, 401);
    });
  });

  it('refuses a plan that names what is not there or ends before it starts', async () => {
    const cases: [string, Partial<PlanInput>, number][] = [
      ['an end before the start', { ends_on: '2026-05-31' }, 400],
      ['no training', { trainings: [] }, 400],
      ['an unknown training', { trainings: [2147483647] }, 400],
      ['an unknown player', { players: [2147483647] }, 400],
      ['an unknown group', { groups: [2147483647] }, 400],
      ['eight days a week', { days_per_week: 8 }, 400],
      ['a player twice', { players: [playerIdOf(player), playerIdOf(player)] }, 400],
    ];
    // Earlier tests have left plans behind, so the count is compared with this one and not with
    // zero.
    const before = (await send<PlanList>(first.app, coach, { url: '/club/plans' })).plans.length;
    for (const [name, more, status] of cases) {
      const res = await first.app.inject(
        as(coach, { method: 'POST', url: '/club/plans', payload: planOf(more) }),
      );
      // The whole body is compared, so a refusal that added details, such as which id was unknown,
      // would fail here.
      assert.deepEqual([res.statusCode, res.json()], [status, { message: 'VALIDATION_ERROR' }], name);
    }
    // The payload is valid, so the 404 comes from the plan's id alone. The count below covers this
    // call too: an edit of an unknown id must not create a plan.
    const edit = await first.app.inject(
      as(coach, { method: 'PUT', url: '/club/plans/2147483647', payload: planOf() }),
    );
    assert.equal(edit.statusCode, 404);
    const now = (await send<PlanList>(first.app, coach, { url: '/club/plans' })).plans.length;
    assert.equal(now, before, 'a refused plan leaves nothing behind');
  });

  it("counts a plan's weeks in each player's own zone, across a week's end, through a group too", async () => {
    const east = await signUp(first.app);
    const west = await signUp(first.app);
    await zone(east, 'Pacific/Auckland');
    await zone(west, 'America/Los_Angeles');
    const group = await send<Group>(
      first.app,
      coach,
      {
        method: 'POST',
        url: '/club/groups',
        payload: { name: 'West coast', players: [playerIdOf(west)] },
      },
      201,
    );
    // The east player is assigned by name and the west one only through the group, so
    // `plan.players` lists just the first; the group's members are not unfolded into it.
    const plan = await make(planOf({ players: [playerIdOf(east)], groups: [group.id] }));
    assert.deepEqual(
      [plan.trainings, plan.players.map((p) => p.id), plan.groups],
      [[drillA, drillB], [playerIdOf(east)], [{ id: group.id, name: 'West coast' }]],
    );

    // Wednesday in both zones, then Sunday 13:00 in the west, which is already Monday 08:00 in the east.
    at('2026-06-03T12:00:00Z');
    // 12:00 UTC on 3 June is 05:00 that day in Los Angeles and 00:00 on 4 June in Auckland, both
    // within the week of Monday 1 June.
    for (const token of [east, west]) await done(token, drillA.id);
    at('2026-06-07T20:00:00Z');
    for (const token of [east, west]) await done(token, drillA.id);
    // Not one of the plan's trainings: no day of the plan.
    await done(west, drillC.id);

    const progress = await send<PlanProgress>(second, coach, { url: `/club/plans/${plan.id}/progress` });
    // Keyed by player id, so the order in which the progress lists its players does not matter.
    const weeks = new Map(progress.players.map((p) => [p.player.id, p.weeks]));
    assert.deepEqual(weeks.get(playerIdOf(east)), [
      { monday: '2026-06-01', days: 1 },
      { monday: '2026-06-08', days: 1 },
    ]);
    // Both of the west player's days, 3 and 7 June, fall in the week of 1 June; the same two
    // moments give the east player one day in each of two weeks.
    assert.deepEqual(weeks.get(playerIdOf(west)), [{ monday: '2026-06-01', days: 2 }]);

    // Both players last did drillA among the plan's trainings, so drillB is next; the west
    // player's drillC in between does not move the turn.
    const next = { id: drillB.id, name: drillB.name };
    const home = (days: string[]) => ({
      id: plan.id,
      name: 'Serve month',
      note: 'Slow first serves',
      days_per_week: 2,
      days,
      next,
    });
    // Home lists the days of the player's current week only, as local dates. In Auckland a new
    // week has begun, so the earlier day is gone and 20:00 UTC on 7 June reads as 8 June.
    assert.deepEqual(await homeOf(east), home(['2026-06-08']));
    assert.deepEqual(await homeOf(west), home(['2026-06-03', '2026-06-07']));

    // Out of the group, out of the plan: for the player and in the coach's view alike.
    await send(second, coach, {
      method: 'PUT',
      url: `/club/groups/${group.id}`,
      payload: { name: 'West coast', players: [] },
    });
    assert.equal(await homeOf(west), null);
    const after = await send<PlanProgress>(first.app, coach, { url: `/club/plans/${plan.id}/progress` });
    assert.deepEqual(
      after.players.map((p) => p.player.id),
      [playerIdOf(east)],
    );
  });

  it('the history marks what counted for a plan, the latest begun of several, as the coach sees it too', async () => {
    const trainee = await signUp(first.app);
    const id = playerIdOf(trainee);
    // Both plans hold drillB but only Early holds drillA, and Later begins on 5 June. That gives a
    // day before Later begins and one on which the two overlap.
    const early = await make(planOf({ name: 'Early', players: [id] }));
    const later = await make(
      planOf({ name: 'Later', starts_on: '2026-06-05', trainings: [drillB.id], players: [id] }),
    );
    at('2026-06-03T12:00:00Z');
    await done(trainee, drillB.id);
    at('2026-06-06T12:00:00Z');
    await done(trainee, drillB.id);
    await done(trainee, drillA.id);
    await done(trainee, drillC.id);

    const span = 'from=2026-06-01&to=2026-06-30';
    const own = await send<CompletionPage>(first.app, trainee, { url: `/completions?${span}` });
    // Newest first, also within a day. On 3 June drillB counts for Early, as Later has not begun;
    // on 6 June it counts for Later, the latest begun. drillA is only in Early, so it still counts
    // there, and drillC is in neither.
    assert.deepEqual(
      own.completions.map((c) => [c.day, c.training_id, c.for_plan]),
      [
        ['2026-06-06', drillC.id, null],
        ['2026-06-06', drillA.id, early.id],
        ['2026-06-06', drillB.id, later.id],
        ['2026-06-03', drillB.id, early.id],
      ],
    );
    const coachs = await send<CompletionPage>(second, coach, {
      url: `/club/players/${id}/completions?${span}`,
    });
    assert.deepEqual(coachs, own);
    // Its home shows the plan begun last, whose one training comes round again.
    const home = await homeOf(trainee);
    // Later has a single training, so drillB is next again right after it was done.
    assert.deepEqual([home?.id, home?.days, home?.next?.id], [later.id, ['2026-06-06'], drillB.id]);
  });

  it('every change of a plan or a group is in the change record with who made it, and its name then', async () => {
    const plan = await make(planOf());
    at('2026-06-10T09:00:00Z');
    await send(second, admin, {
      method: 'PUT',
      url: `/club/plans/${plan.id}`,
      payload: planOf({ name: 'Renamed', note: '' }),
    });
    await send(first.app, coach, { method: 'DELETE', url: `/club/plans/${plan.id}` });
    const record = await send<ClubChangePage>(second, admin, { url: '/club/changes?limit=100' });
    // The record also holds the other tests' changes, hence the filter by this plan's id, which
    // the record keeps as a string. Returning `[c]` or `[]` keeps the narrowed type, so `action`
    // and `by` can be read below.
    const own = record.changes.flatMap((c) =>
      c.kind === 'plan' && c.subject === 'plan' && c.key === String(plan.id) ? [c] : [],
    );
    // Newest first, though the clock stands still between the edit and the delete, so time alone
    // does not settle their order. The create entry keeps the first name after the renaming, and
    // the edit carries the new one.
    assert.deepEqual(
      own.map((c) => [c.action, c.by?.id, c.name]),
      [
        ['delete', playerIdOf(coach), 'Renamed'],
        ['edit', playerIdOf(admin), 'Renamed'],
        ['create', playerIdOf(coach), plan.name],
      ],
    );
    // The first entry is the delete, stamped with the time set on the test clock.
    assert.equal(own[0]?.at, '2026-06-10T09:00:00.000Z');
  });
});
