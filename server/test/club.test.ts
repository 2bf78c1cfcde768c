/*
 * Exercises the club console through two app instances on one database, and the club command line
 * against a database of its own. A player, a coach and an admin are signed up once and their
 * tokens reused, so a test that gives the shared player a role takes it away again. Changes are
 * often made on one instance and read on the other, which shows that roles and data come from the
 * database and not from the memory of one process. The command tests share one player and build on
 * each other in the order they are written.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { after, describe, it } from 'node:test';

import type {
  CategoryEdit,
  ClubCategory,
  ClubChangePage,
  ClubTraining,
  ContentFile,
  Group,
  Plan,
  PlanInput,
  TrainingEdit,
  ClubPlayer,
  ClubPlayerPage,
  ClubRoles,
  Training,
  UserScore,
  Week,
} from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';

import { openDatabase } from '../src/db/database.ts';
import { migrate } from '../src/db/migrations/index.ts';
import {
  as,
  completion,
  playerIdOf,
  signUp,
  clubCast,
  secondInstance,
  testApp,
  uniqueEmail,
} from './helpers.ts';
import { ownDatabase } from './server-process.ts';

describe('the club console on two instances of one database', async () => {
  const first = await testApp();
  const second = await secondInstance(first);
  const instances: [string, FastifyInstance][] = [
    ['first', first.app],
    ['second', second],
  ];

  const { player, coach, admin } = await clubCast(first);
  const playerId = playerIdOf(player);

  // Without a token the request is sent as it is, which is how the caller who is not signed in is
  // played.
  const status = async (app: FastifyInstance, token: string | undefined, request: InjectOptions) =>
    (await app.inject(token === undefined ? request : as(token, request))).statusCode;

  describe('who may call each route', async () => {
    // Prepares data as the coach on the first instance. The response body is the assertion
    // message, so a failed preparation shows the server's reason and not just a wrong status.
    const send = async <T>(request: InjectOptions, ok: number) => {
      const res = await first.app.inject(as(coach, request));
      assert.equal(res.statusCode, ok, res.body);
      return res.json<T>();
    };
    // The counter is shared by all the callers on both instances, so a creation made again for the
    // next caller never repeats a key.
    let keys = 0;
    const freshKey = () => `who-may-${++keys}`;
    const category = (key: string): CategoryEdit => ({
      key,
      name: 'Who may',
      image: 'category-forehand.svg',
    });
    const training = (key: string): TrainingEdit => ({
      key,
      name: 'Who may',
      categories: ['forehand'],
      image: 'category-forehand.svg',
      duration: 10,
      intensity: 3,
      complexity: 3,
      points: 10,
      short_description: 'Short',
      description: '<p>Long</p>',
    });
    const newCategory = (key: string) =>
      send<ClubCategory>({ method: 'POST', url: '/club/categories', payload: category(key) }, 201);
    const newTraining = (key: string) =>
      send<ClubTraining>({ method: 'POST', url: '/club/trainings', payload: training(key) }, 201);
    // This has to be a function: it reads ownTraining, which is declared further down, so building
    // the object here would throw. It may first be called once ownTraining has been assigned.
    const plan = (): PlanInput => ({
      name: 'Who may',
      note: '',
      trainings: [ownTraining.id],
      days_per_week: 2,
      starts_on: '2026-06-01',
      ends_on: null,
      players: [playerId],
      groups: [],
    });
    const group = { name: 'Who may', players: [playerId] };
    const newPlan = () => send<Plan>({ method: 'POST', url: '/club/plans', payload: plan() }, 201);
    const newGroup = () => send<Group>({ method: 'POST', url: '/club/groups', payload: group }, 201);

    const ownCategory = await newCategory('who-may-category');
    // The training comes before the plan because newPlan puts its id into the payload.
    const ownTraining = await newTraining('who-may-training');
    const ownPlan = await newPlan();
    const ownGroup = await newGroup();
    // Read once, before the routes are called, so the file holds the category and training made
    // above but not those created later under fresh keys. The import in the table sends it back
    // with retire_missing false, so what the file lacks is not asked to be retired.
    const file = await send<ContentFile>({ url: '/club/file' }, 200);
    // A white PNG of 8 by 8 pixels is drawn in memory, so the upload gets a real image without a
    // fixture on disk.
    const picture = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();

    // Each club route with the least role it needs, what it answers one who may, and a request that succeeds
    // for them each time it is made: a creation a new key, a removal what was made for it.
    const routes: [string, 'coach' | 'admin', number, () => InjectOptions | Promise<InjectOptions>][] = [
      ['GET /club/players', 'coach', 200, () => ({ url: '/club/players' })],
      ['GET /club/players', 'coach', 200, () => ({ url: '/club/players?q=nobody-has-this' })],
      [
        'GET /club/players/{id}/completions',
        'coach',
        200,
        () => ({ url: `/club/players/${playerId}/completions?from=2026-01-01&to=2026-12-31` }),
      ],
      [
        'PUT /club/players/{id}/roles/{role}',
        'admin',
        200,
        () => ({ method: 'PUT', url: `/club/players/${playerId}/roles/coach` }),
      ],
      [
        'DELETE /club/players/{id}/roles/{role}',
        'admin',
        200,
        () => ({ method: 'DELETE', url: `/club/players/${playerId}/roles/coach` }),
      ],
      ['GET /club/changes', 'admin', 200, () => ({ url: '/club/changes' })],
      ['GET /club/drills', 'coach', 200, () => ({ url: '/club/drills' })],
      [
        'POST /club/categories',
        'coach',
        201,
        () => ({ method: 'POST', url: '/club/categories', payload: category(freshKey()) }),
      ],
      [
        'PUT /club/categories/{id}',
        'coach',
        200,
        () => ({
          method: 'PUT',
          url: `/club/categories/${ownCategory.id}`,
          payload: category(ownCategory.key),
        }),
      ],
      [
        'PUT /club/categories/{id}/visibility',
        'coach',
        200,
        () => ({
          method: 'PUT',
          url: `/club/categories/${ownCategory.id}/visibility`,
          payload: { visible: true },
        }),
      ],
      [
        'POST /club/trainings',
        'coach',
        201,
        () => ({ method: 'POST', url: '/club/trainings', payload: training(freshKey()) }),
      ],
      [
        'PUT /club/trainings/{id}',
        'coach',
        200,
        () => ({
          method: 'PUT',
          url: `/club/trainings/${ownTraining.id}`,
          payload: training(ownTraining.key),
        }),
      ],
      [
        'PUT /club/trainings/{id}/visibility',
        'coach',
        200,
        () => ({
          method: 'PUT',
          url: `/club/trainings/${ownTraining.id}/visibility`,
          payload: { visible: true },
        }),
      ],
      [
        'POST /club/pictures',
        'coach',
        201,
        () => ({
          method: 'POST',
          url: '/club/pictures',
          payload: picture,
          headers: { 'content-type': 'image/png' },
        }),
      ],
      ['GET /club/file', 'coach', 200, () => ({ url: '/club/file' })],
      [
        'POST /club/file/preview',
        'coach',
        200,
        () => ({ method: 'POST', url: '/club/file/preview', payload: { file, retire_missing: true } }),
      ],
      [
        'POST /club/file',
        'coach',
        200,
        () => ({ method: 'POST', url: '/club/file', payload: { file, retire_missing: false } }),
      ],
      ['GET /club/plans', 'coach', 200, () => ({ url: '/club/plans' })],
      ['POST /club/plans', 'coach', 201, () => ({ method: 'POST', url: '/club/plans', payload: plan() })],
      [
        'PUT /club/plans/{id}',
        'coach',
        200,
        () => ({ method: 'PUT', url: `/club/plans/${ownPlan.id}`, payload: plan() }),
      ],
      ['GET /club/plans/{id}/progress', 'coach', 200, () => ({ url: `/club/plans/${ownPlan.id}/progress` })],
      [
        'DELETE /club/plans/{id}',
        'coach',
        200,
        async () => ({ method: 'DELETE', url: `/club/plans/${(await newPlan()).id}` }),
      ],
      ['GET /club/groups', 'coach', 200, () => ({ url: '/club/groups' })],
      ['POST /club/groups', 'coach', 201, () => ({ method: 'POST', url: '/club/groups', payload: group })],
      [
        'PUT /club/groups/{id}',
        'coach',
        200,
        () => ({ method: 'PUT', url: `/club/groups/${ownGroup.id}`, payload: group }),
      ],
      [
        'DELETE /club/groups/{id}',
        'coach',
        200,
        async () => ({ method: 'DELETE', url: `/club/groups/${(await newGroup()).id}` }),
      ],
    ];
    // The last item works out the expected status from the role a route needs and its success
    // code. For a coach, POST /club/plans gives its own 201, while GET /club/changes needs an
    // admin and gives 403.
    const callers: [string, string | undefined, (needs: 'coach' | 'admin', ok: number) => number][] = [
      ['no token', undefined, () => 401],
      ['a player', player, () => 403],
      ['a coach', coach, (needs, ok) => (needs === 'coach' ? ok : 403)],
      ['an admin', admin, (_needs, ok) => ok],
    ];
    // Keeps the table above complete: a club route that is added to the API description without a
    // row here fails this test, as does a row for a route that is gone.
    it('has every club route the API describes', async () => {
      const doc = (await first.app.inject({ url: '/openapi.json' })).json<{
        paths: Record<string, object>;
      }>();
      const described = Object.entries(doc.paths).flatMap(([path, methods]) =>
        path.startsWith('/club/')
          ? Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`)
          : [],
      );
      // The set drops repeated rows, since GET /club/players is listed twice, with and without a
      // search. Both sides are sorted because their order means nothing.
      assert.deepEqual([...new Set(routes.map(([route]) => route))].sort(), described.sort());
    });
    // Two instances and four callers give eight tests, and each of them goes through the whole
    // table.
    for (const [where, app] of instances) {
      for (const [caller, token, expected] of callers) {
        it(`${caller} on the ${where} instance`, async () => {
          // The order of the rows matters. When the admin's turn comes, the PUT row makes the
          // player a coach and the DELETE row right after it undoes that. Without this the player
          // would still be a coach when the tests reach the second instance, and the expected 403
          // would fail.
          for (const [route, needs, ok, make] of routes) {
            // The request is built even for a caller who will be refused. For a removal this first
            // creates a plan or group as the coach on the first instance, so a 403 is about the
            // role and not about a missing record.
            const request = await make();
            assert.equal(
              await status(app, token, request),
              expected(needs, ok),
              `${route} ${String(request.url)}`,
            );
          }
        });
      }
    }
    it('a refusal says why in the one error body', async () => {
      const res = await first.app.inject(as(player, { url: '/club/players' }));
      assert.deepEqual([res.statusCode, res.json()], [403, { message: 'FORBIDDEN' }]);
    });
  });

  it('a grant and a revoke take effect on the next request of the other instance, and are recorded', async () => {
    const newcomer = await signUp(first.app);
    const id = playerIdOf(newcomer);
    const list = { url: '/club/players' };
    // Asks with the newcomer's own token, which stays the same throughout. A changed answer
    // therefore comes from the stored roles and not from a new sign-in.
    const rolesOn = async (app: FastifyInstance) =>
      (await app.inject(as(newcomer, { url: '/user/roles' }))).json<ClubRoles>().roles;
    // Asking the second instance before the grant matters: if it kept the refusal or the empty
    // role list in memory, the same questions after the grant would still get the old answers.
    assert.equal(await status(second, newcomer, list), 403);
    assert.deepEqual(await rolesOn(second), []);

    const granted = await first.app.inject(
      as(admin, { method: 'PUT', url: `/club/players/${id}/roles/coach` }),
    );
    assert.deepEqual(granted.json(), { roles: ['coach'] });
    assert.equal(await status(second, newcomer, list), 200);
    assert.deepEqual(await rolesOn(second), ['coach'], 'the player is told their own roles');
    assert.equal(await status(second, newcomer, { url: '/club/changes' }), 403, 'a coach is no admin');

    // Granted again changes nothing and records nothing.
    await second.inject(as(admin, { method: 'PUT', url: `/club/players/${id}/roles/coach` }));
    // The revoke goes the other way, made on the second instance and checked on the first, so both
    // directions are covered.
    const revoked = await second.inject(
      as(admin, { method: 'DELETE', url: `/club/players/${id}/roles/coach` }),
    );
    assert.deepEqual(revoked.json(), { roles: [] });
    assert.equal(await status(first.app, newcomer, list), 403);
    assert.deepEqual(await rolesOn(first.app), []);

    const record = (
      await first.app.inject(as(admin, { url: '/club/changes?limit=100' }))
    ).json<ClubChangePage>();
    // Other tests record changes too, so only role changes of this player are kept. Testing the
    // kind also narrows the type, which makes the role field readable below.
    const own = record.changes.flatMap((c) => (c.kind === 'role' && c.player.id === id ? [c] : []));
    // The newest change comes first, so the revoke stands before the grant. Exactly two entries
    // are expected although three calls were made by then, because the repeated grant left none.
    // The revoke was made on the second instance and still carries the time of the first one's
    // clock.
    assert.deepEqual(
      own.map((c) => [c.action, c.role, c.by?.id, c.at]),
      [
        ['revoke', 'coach', playerIdOf(admin), first.clock.now.toISOString()],
        ['grant', 'coach', playerIdOf(admin), first.clock.now.toISOString()],
      ],
    );
  });

  it('an admin made by a grant may grant at once; one whose role is revoked no longer may', async () => {
    const other = await signUp(first.app);
    await first.app.inject(
      as(admin, { method: 'PUT', url: `/club/players/${playerIdOf(other)}/roles/admin` }),
    );
    // One request is used for both checks, so the only thing that differs between the 200 and the
    // 403 is whether the caller still has the admin role.
    const grant = { method: 'PUT' as const, url: `/club/players/${playerId}/roles/coach` };
    assert.equal(await status(second, other, grant), 200);
    // The new admin gives up the role with their own token, and the next grant goes to the other
    // instance, which has to notice.
    await second.inject(
      as(other, { method: 'DELETE', url: `/club/players/${playerIdOf(other)}/roles/admin` }),
    );
    assert.equal(await status(first.app, other, grant), 403);
    // Takes back the coach role granted above, so that the shared player is a plain player again
    // for the tests that follow.
    await first.app.inject(as(admin, { method: 'DELETE', url: `/club/players/${playerId}/roles/coach` }));
  });

  it('roles and history are asked of players who exist, in roles that exist', async () => {
    // The id 2147483647 is the largest signed 32-bit integer: well formed, but no player has it,
    // hence 404 and not 400. The 400 cases are malformed input: a role that does not exist, a
    // range whose start is after its end, a limit of 101 where 100 is accepted elsewhere in these
    // tests, and cursors that cannot be read, %25 arriving as a bare percent sign.
    const cases: [{ method?: 'PUT'; url: string }, number][] = [
      [{ method: 'PUT', url: '/club/players/2147483647/roles/coach' }, 404],
      [{ method: 'PUT', url: `/club/players/${playerId}/roles/owner` }, 400],
      [{ url: '/club/players/2147483647/completions?from=2026-01-01&to=2026-01-31' }, 404],
      [{ url: `/club/players/${playerId}/completions?from=2026-02-01&to=2026-01-31` }, 400],
      [{ url: '/club/players?limit=101' }, 400],
      [{ url: '/club/players?after=%25' }, 400],
      // A cursor of a NUL, which no address holds.
      [{ url: '/club/players?after=AA' }, 400],
    ];
    for (const [request, expected] of cases)
      assert.equal(await status(first.app, admin, request), expected, request.url);
  });

  it("the coach sees a player's figures and history as the player does", async () => {
    const trainee = await signUp(first.app, uniqueEmail('trainee'));
    // A goal of 2 and one completed training give the trainee figures of their own, so the
    // comparison below is not between two empty records.
    await first.app.inject(
      as(trainee, { method: 'PATCH', url: '/user/settings', payload: { weekly_goal: 2 } }),
    );
    const [training] = (await first.app.inject(as(trainee, { url: '/training?category_id=1' }))).json<
      Training[]
    >();
    assert.ok(training);
    assert.equal((await first.app.inject(completion(trainee, training.id))).statusCode, 201);

    // The address was made with a lower-case trainee, so the upper-case search also proves that
    // case is ignored. The trainee is then picked by id, since the search may match other players.
    const search = '/club/players?q=TRAINEE&limit=100';
    const found = (await second.inject(as(coach, { url: search }))).json<ClubPlayerPage>().players;
    const seen = found.find((p) => p.id === playerIdOf(trainee));
    assert.ok(seen, 'found by part of the address, in any case');
    const week = (await first.app.inject(as(trainee, { url: '/user/week' }))).json<Week>();
    const score = (await first.app.inject(as(trainee, { url: '/user/score' }))).json<UserScore>();
    // The two views differ in shape: the player gets a list of trained days, the coach only their
    // number, so the list is counted before comparing. The coach's view comes from the second
    // instance and the player's from the first.
    assert.deepEqual(
      { week: seen.week, streak: seen.streak, score: seen.score, level: seen.level, roles: seen.roles },
      {
        week: { days: week.days.length, goal: 2 },
        streak: week.streak,
        score: score.score,
        level: score.level,
        roles: [],
      },
    );
    assert.equal(seen.last_training?.training_id, training.id);
    assert.equal(seen.last_training?.name, training.name);

    const span = 'from=2026-01-01&to=2026-12-31';
    // The same span is asked by the player and by the coach, and the two bodies must be equal in
    // full, so the coach's route may neither add nor leave out a field.
    const own = await first.app.inject(as(trainee, { url: `/completions?${span}` }));
    const coachs = await second.inject(
      as(coach, { url: `/club/players/${playerIdOf(trainee)}/completions?${span}` }),
    );
    assert.equal(coachs.statusCode, 200);
    assert.deepEqual(coachs.json(), own.json());
  });

  it('pages the players by address and finds them by name or address, its wildcards taken as text', async () => {
    // The current time in base 36 makes a prefix for this run's addresses, so a search for it
    // finds these seven players and no others.
    const tag = `pg${Date.now().toString(36)}`;
    // The names cover shared parts in different case, an accent, the characters % and _ and a
    // player without a name, who must still be found by address.
    const names = ['Ana Ruiz', 'ana maría', 'Bruno', 'Carla 100%', 'Dario_B', null, 'Eva'];
    const ids: number[] = [];
    for (const [i, name] of names.entries()) {
      // The rows are written straight to the table, as the sign-up route is not what is tested
      // here. The index from 0 to 6 is one digit in the address, so address order is the same as
      // the order of the names.
      const row = await first.db.kysely
        .insertInto('players')
        .values({
          email: `${tag}.${i}@search.test`,
          password_hash: 'x',
          name,
          created_at: '2026-05-01T00:00:00Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    // Follows the cursor until it is null and gives the players as their positions in names. A
    // player not made by this test has no position and comes out as -1.
    const listed = async (q: string, limit = 100) => {
      const seen: ClubPlayer[] = [];
      // The empty string marks the first page, which is asked for without a cursor. It must differ
      // from null, which ends the loop.
      let next: string | null = '';
      while (next !== null) {
        const after: string = next === '' ? '' : `&after=${next}`;
        const res = await first.app.inject(
          as(coach, { url: `/club/players?q=${encodeURIComponent(q)}&limit=${limit}${after}` }),
        );
        assert.equal(res.statusCode, 200, res.body);
        const page = res.json<ClubPlayerPage>();
        assert.ok(page.players.length <= limit);
        seen.push(...page.players);
        next = page.next;
      }
      return seen.map((p) => ids.indexOf(p.id));
    };
    // Seven players at three a page take three requests, of 3, 3 and 1. A player skipped or
    // repeated at a page border would show in the list of positions.
    assert.deepEqual(
      await listed(tag, 3),
      [0, 1, 2, 3, 4, 5, 6],
      'in pages of three, in address order, none twice',
    );
    assert.deepEqual(await listed(`${tag}.4@`), [4]);
    // As wildcards, % would match all seven players and _ would too. Taken as text, % finds only
    // Carla 100% and _ only Dario_B, which o_b also finds regardless of case.
    const cases: [string, number[]][] = [
      ['ANA', [0, 1]],
      ['maría', [1]],
      ['100%', [3]],
      ['o_b', [4]],
      ['%', [3]],
      ['_', [4]],
    ];
    for (const [q, expected] of cases) {
      // These short searches run over all players in the shared database, so matches from other
      // tests, marked -1, are left out.
      const mine = (await listed(q)).filter((i) => i >= 0);
      assert.deepEqual(mine, expected, q);
    }
    assert.deepEqual(await listed('no player is called this'), [], 'an empty search is no refusal');
  });
});

describe('the club command', async () => {
  const own = await ownDatabase('club');
  // The child processes inherit the environment of the test run, with the database and data
  // directory replaced by those made for this group.
  const env = { ...process.env, ENV_FILE: '', DATA_DIR: own.dir, DATABASE_URL: own.url };
  const db = openDatabase(own.url);
  after(() => db.close());
  // The tables must exist before the player below can be inserted, since this database was not set
  // up by a test app.
  await migrate(db);
  const email = uniqueEmail('admin');
  const { id } = await db.kysely
    .insertInto('players')
    .values({ email, password_hash: 'x', created_at: '2026-05-01T00:00:00Z' })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Runs the command in a process of its own and waits for it. A non-zero exit does not throw here
  // but is returned as status, which the refusal test relies on. The script path is relative, so
  // the tests have to be started from the directory that contains src.
  const club = (...args: string[]) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'src/cli/club.ts', ...args], { env, encoding: 'utf8' });
  // Reads the roles from the table and not from the command's output, so what it says and what it
  // did are checked apart.
  const roles = async () =>
    (await db.kysely.selectFrom('club_roles').select('role').where('player_id', '=', id).execute()).map(
      (r) => r.role,
    );

  it('grants and revokes a role by address, says what it did and records it as made on the server', async () => {
    // Each case starts from the roles the one before it left. The second repeats the grant with
    // the address in upper case and must find the same player; the last revokes a role that is
    // already gone. Both still exit with 0. The expected roles are in alphabetical order to match
    // the sorted result.
    const cases: [string[], RegExp, string[]][] = [
      [['grant', email, 'admin'], /is now an admin/, ['admin']],
      [['grant', email.toUpperCase(), 'admin'], /already is an admin: nothing changed/, ['admin']],
      [['grant', email, 'coach'], /is now a coach/, ['admin', 'coach']],
      [['revoke', email, 'admin'], /is no longer an admin/, ['coach']],
      [['revoke', email, 'admin'], /was not an admin: nothing changed/, ['coach']],
    ];
    for (const [args, said, held] of cases) {
      const run = club(...args);
      assert.equal(run.status, 0, run.stderr);
      assert.match(run.stdout, said);
      assert.deepEqual((await roles()).sort(), held, args.join(' '));
    }
    const record = await db.kysely
      .selectFrom('club_changes')
      .select(['actor_id', 'action', 'role'])
      .where('player_id', '=', id)
      .orderBy('id')
      .execute();
    // Five commands leave three records, as the two that changed nothing write none. The actor is
    // null because the command is not run by a signed-in player.
    assert.deepEqual(record, [
      { actor_id: null, action: 'grant', role: 'admin' },
      { actor_id: null, action: 'grant', role: 'coach' },
      { actor_id: null, action: 'revoke', role: 'admin' },
    ]);
  });

  it('refuses an unknown address and a wrong use with a non-zero exit', () => {
    // This call is well formed and fails only on the address, which gives exit code 1. Wrong use
    // gives 2, so a script can tell the two apart.
    const unknown = club('grant', 'nobody@club.test', 'coach');
    assert.equal(unknown.status, 1);
    assert.match(unknown.stderr, /No player has the address nobody@club\.test/);
    // In turn: no arguments, a missing role, a role that does not exist and an action that does
    // not exist.
    for (const args of [[], ['grant', email], ['grant', email, 'owner'], ['promote', email, 'admin']]) {
      const run = club(...args);
      assert.equal(run.status, 2, args.join(' '));
      assert.match(run.stderr, /Usage: npm run club -w server -- grant EMAIL admin\|coach/);
    }
  });

  it('runs through npm as the README says', () => {
    // Needs the coach role that the first command test left the player with; otherwise the answer
    // would be that nothing changed. Unlike the helper above, execFileSync throws when the command
    // exits with a non-zero code, so no status is checked.
    const out = execFileSync('npm', ['run', '--silent', 'club', '--', 'revoke', email, 'coach'], {
      env,
      encoding: 'utf8',
    });
    assert.match(out, /is no longer a coach/);
  });

  it("a player's roles and the records that name them go with their account", async () => {
    // The role was revoked just before, so it is granted again; otherwise the count of roles would
    // be zero without the deletion doing anything.
    club('grant', email, 'coach');
    // Only the player's row is deleted, by a plain statement, so the database itself has to remove
    // the rows that point to it. This test has to come last, because the others need that player.
    await db.kysely.deleteFrom('players').where('id', '=', id).execute();
    const left = async (table: 'club_roles' | 'club_changes') =>
      (await db.kysely.selectFrom(table).select('player_id').where('player_id', '=', id).execute()).length;
    assert.deepEqual([await left('club_roles'), await left('club_changes')], [0, 0]);
  });
});
