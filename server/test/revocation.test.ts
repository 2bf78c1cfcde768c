/*
 * Proves that a password reset ends the old token at once on two app instances that share one
 * database, each with its own connection and mailer. The app reports its signed-in routes while it
 * is built, and a table of requests keyed by method and path must match that list exactly. Each
 * reset test first sends all these requests with a valid token, then resets the password on one
 * instance and expects 401 for the same requests on both. Requests run in the order the routes
 * were registered, and ids are read again for each route because earlier requests create and
 * delete rows. A last test checks that a completion recorded on one instance is visible on the
 * other straight away.
 */
import assert from 'node:assert/strict';
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, it } from 'node:test';

import type { Training, UserScore } from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { serverRoot } from '../src/settings.ts';
import type { SignedInRoute } from '../src/plugins/authenticate.ts';
import { eventually } from './eventually.ts';
import { CapturingMailer, as, grantRole, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';

/**
 * Keep the mail switches off: the request for a confirmation mail is expected to be answered 409,
 * and with a mail turned on it would get another reply.
 */
const PROFILE = {
  name: 'Ana',
  birth_date: '1990-04-01',
  gender: 'FEMALE',
  primary_hand: 'LEFT',
  push_notifications: false,
  email_notifications: false,
  general_reminders: false,
};

/**
 * The route checks the keys, so they are a real curve point and 16 random bytes. They are made
 * once for the whole run: different players post this endpoint in turn, and it may move between
 * them only because the keys stay the same.
 */
const PUSH_SUBSCRIPTION = {
  endpoint: 'https://8.8.8.8/push/revocation',
  expirationTime: null,
  keys: {
    p256dh: createECDH('prime256v1').generateKeys('base64url'),
    auth: randomBytes(16).toString('base64url'),
  },
};

/**
 * A real PNG, encoded here, so the upload gets an actual picture and needs no file on disk.
 */
const PICTURE = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
  .png()
  .toBuffer();
/**
 * Serves two purposes: it is the payload of the file import and its preview, and the source of the
 * key for the drill that is edited.
 */
const DEMO: unknown = JSON.parse(readFileSync(path.join(serverRoot, 'content', 'demo.json'), 'utf8'));
let keys = 0;
/**
 * The process id and a counter make the key unique across test processes and within one:
 * drill-4242-1, then drill-4242-2. A repeated key could make a creation fail for a reason that has
 * nothing to do with the token.
 */
const freshKey = () => `drill-${process.pid}-${++keys}`;
const category = (key: string) => ({ key, name: 'Forehand', image: 'category-forehand.svg' });
/**
 * The category is named by its key, so a category with the key forehand has to exist; the request
 * that edits category 1 sends that same key and so leaves it in place.
 */
const training = (key: string) => ({
  key,
  name: 'A drill',
  categories: ['forehand'],
  image: 'category-forehand.svg',
  duration: 10,
  intensity: 3,
  complexity: 3,
  points: 10,
  short_description: 'Short',
  description: '<p>Long</p>',
});
// The training the edit route edits: the demo's first, under its own key.
const DRILL_ID = 1;
const DRILL_KEY = (DEMO as { trainings: { key: string }[] }).trainings[0]?.key ?? '';

/**
 * Training and player come from the ids of the current test, so the plan refers to rows that
 * exist. The same body serves for creating and for editing.
 */
const plan = (ids: Ids) => ({
  name: 'Serve week',
  note: '',
  trainings: [ids.training],
  days_per_week: 3,
  starts_on: '2026-01-05',
  ends_on: null,
  players: [ids.player],
  groups: [],
});
const group = (ids: Ids) => ({ name: 'Juniors', players: [ids.player] });

// Each is given the player's first training, their latest completion and their own id (the player is an
// admin, so the club's routes answer too); a route whose statements differ by what is asked has a request for each.
interface Ids {
  training: number;
  completion: number;
  player: number;
  /** The latest plan and group made, by the routes before. */
  plan: number;
  group: number;
}

// For each route of the signed-in scope, a request that succeeds for a valid token; a HEAD route takes its
// GET route's. The routes themselves are collected as the app registers them, so none can be left out.
const REQUESTS: Record<string, (ids: Ids) => InjectOptions | InjectOptions[]> = {
  'GET /user': () => ({ url: '/user' }),
  'PUT /user': () => ({ method: 'PUT', url: '/user', payload: PROFILE }),
  'GET /user/score': () => ({ url: '/user/score' }),
  'GET /user/week': () => ({ url: '/user/week' }),
  'GET /category': () => ({ url: '/category' }),
  'GET /category/:id': () => ({ url: '/category/1' }),
  'GET /training': () => ({ url: '/training?category_id=1' }),
  'GET /training/:id': (ids) => ({ url: `/training/${ids.training}` }),
  'GET /library': () => ({ url: '/library' }),
  'POST /completed-training': (ids) => ({
    method: 'POST',
    url: '/completed-training',
    payload: { training_id: ids.training },
  }),
  'GET /user/settings': () => ({ url: '/user/settings' }),
  // A new zone is saved under the row lock, the other settings without it.
  'PATCH /user/settings': () => [
    { method: 'PATCH', url: '/user/settings', payload: { weekly_goal: 3 } },
    { method: 'PATCH', url: '/user/settings', payload: { time_zone: 'Europe/Lisbon' } },
  ],
  'GET /user/roles': () => ({ url: '/user/roles' }),
  'POST /user/confirmation-mail': () => ({ method: 'POST', url: '/user/confirmation-mail' }),
  'GET /completions': () => ({ url: '/completions?from=2026-01-01&to=2026-12-31' }),
  // The completion the request above stored.
  'DELETE /completions/:id': (ids) => ({ method: 'DELETE', url: `/completions/${ids.completion}` }),
  // A public address by number: nothing is resolved, and nothing is sent as it is stored.
  'POST /push-subscriptions': () => ({
    method: 'POST',
    url: '/push-subscriptions',
    payload: PUSH_SUBSCRIPTION,
  }),
  'DELETE /push-subscriptions': () => ({
    method: 'DELETE',
    url: '/push-subscriptions',
    payload: { endpoint: PUSH_SUBSCRIPTION.endpoint },
  }),
  // A wrong password, so the account stays: its refusal comes only after the token was taken.
  'DELETE /user': () => ({ method: 'DELETE', url: '/user', payload: { password: 'not the password' } }),
  'GET /user/export': () => [{ url: '/user/export' }, { url: '/user/export?format=csv' }],
  // The search reads the players' names and addresses; without it, every player.
  'GET /club/players': () => [{ url: '/club/players' }, { url: '/club/players?q=club.test&limit=5' }],
  'GET /club/players/:id/completions': (ids) => ({
    url: `/club/players/${ids.player}/completions?from=2026-01-01&to=2026-12-31`,
  }),
  'PUT /club/players/:id/roles/:role': (ids) => ({
    method: 'PUT',
    url: `/club/players/${ids.player}/roles/coach`,
  }),
  'DELETE /club/players/:id/roles/:role': (ids) => ({
    method: 'DELETE',
    url: `/club/players/${ids.player}/roles/coach`,
  }),
  'GET /club/changes': () => ({ url: '/club/changes' }),
  'GET /club/drills': () => ({ url: '/club/drills' }),
  // A new key each time, so each creation succeeds while the token holds.
  'POST /club/categories': () => ({ method: 'POST', url: '/club/categories', payload: category(freshKey()) }),
  'PUT /club/categories/:id': () => ({
    method: 'PUT',
    url: '/club/categories/1',
    payload: category('forehand'),
  }),
  'PUT /club/categories/:id/visibility': () => ({
    method: 'PUT',
    url: '/club/categories/1/visibility',
    payload: { visible: true },
  }),
  'POST /club/trainings': () => ({ method: 'POST', url: '/club/trainings', payload: training(freshKey()) }),
  'PUT /club/trainings/:id': () => ({
    method: 'PUT',
    url: `/club/trainings/${DRILL_ID}`,
    payload: training(DRILL_KEY),
  }),
  'PUT /club/trainings/:id/visibility': (ids) => ({
    method: 'PUT',
    url: `/club/trainings/${ids.training}/visibility`,
    payload: { visible: true },
  }),
  'POST /club/pictures': () => ({
    method: 'POST',
    url: '/club/pictures',
    payload: PICTURE,
    headers: { 'content-type': 'image/png' },
  }),
  'GET /club/file': () => ({ url: '/club/file' }),
  'POST /club/file/preview': () => ({
    method: 'POST',
    url: '/club/file/preview',
    payload: { file: DEMO, retire_missing: false },
  }),
  'POST /club/file': () => ({
    method: 'POST',
    url: '/club/file',
    payload: { file: DEMO, retire_missing: false },
  }),
  'GET /club/plans': () => ({ url: '/club/plans' }),
  'POST /club/plans': (ids) => ({ method: 'POST', url: '/club/plans', payload: plan(ids) }),
  'PUT /club/plans/:id': (ids) => ({ method: 'PUT', url: `/club/plans/${ids.plan}`, payload: plan(ids) }),
  'GET /club/plans/:id/progress': (ids) => ({ url: `/club/plans/${ids.plan}/progress` }),
  'DELETE /club/plans/:id': (ids) => ({ method: 'DELETE', url: `/club/plans/${ids.plan}` }),
  'GET /club/groups': () => ({ url: '/club/groups' }),
  'POST /club/groups': (ids) => ({ method: 'POST', url: '/club/groups', payload: group(ids) }),
  'PUT /club/groups/:id': (ids) => ({ method: 'PUT', url: `/club/groups/${ids.group}`, payload: group(ids) }),
  'DELETE /club/groups/:id': (ids) => ({ method: 'DELETE', url: `/club/groups/${ids.group}` }),
  'GET /user/plan': () => ({ url: '/user/plan' }),
};

// What a valid token meets on a route whose request here is refused for another reason, which still shows
// the token was taken (confirmation: every mail is off after PUT /user).
const REFUSED_FOR_VALID: Record<string, [number, unknown]> = {
  'DELETE /user': [401, { message: 'INVALID_CREDENTIALS' }],
  'POST /user/confirmation-mail': [409, { message: 'NO_MAIL_TURNED_ON' }],
};

// A reply that is not JSON (an empty 200 from a route that let a refused token through) is compared as its
// text, so the failure names the route rather than the parser.
function bodyOf(res: { body: string }): unknown {
  // The refusal checks compare whole bodies, so parsing must not throw before the assertion can
  // report the route.
  try {
    return JSON.parse(res.body);
  } catch {
    return res.body;
  }
}

function requestsOf(route: SignedInRoute, ids: Ids): InjectOptions[] {
  // A HEAD route looks up the entry of its GET route, so the table needs no HEAD entries of its
  // own.
  const make = REQUESTS[`${route.method === 'HEAD' ? 'GET' : route.method} ${route.url}`];
  assert.ok(make, `${route.method} ${route.url} has no request here: add one, so its refusal is checked`);
  // An entry may give one request or several; wrapping and flattening makes both a list. The
  // method is set last so that it wins: for HEAD /user the entry of GET /user is used, but sent as
  // HEAD.
  return [make(ids)].flat().map((request) => ({ ...request, method: route.method }));
}

describe('two instances on one database', async () => {
  const first = await testApp();
  const secondMailer = new CapturingMailer();
  const signedIn: SignedInRoute[] = [];
  // Same configuration and same schema, but a connection and a mailer of its own. What one
  // instance learns of the other can therefore come only through the database.
  const second = await buildApp({
    config: first.config,
    db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
    mailer: secondMailer,
    logger: false,
    // Only this instance reports its routes. The list is then used for both, so the two must
    // register the same ones.
    onSignedInRoute: (route) => signedIn.push(route),
  });
  after(() => second.close());
  const instances: [string, FastifyInstance, CapturingMailer][] = [
    ['first', first.app, first.mailer],
    ['second', second, secondMailer],
  ];
  // Reads through the first instance with the player's token, so it works only while that token is
  // accepted. The completed count in the result is used by the last test.
  const firstTraining = async (token: string) => {
    const [training] = (await first.app.inject(as(token, { url: '/training?category_id=1' }))).json<
      Training[]
    >();
    assert.ok(training);
    return training;
  };
  // The highest id is null for a player without completions; 1 then fills the path so that a
  // request can still be built.
  const latestCompletion = async (token: string) =>
    (
      await first.db.kysely
        .selectFrom('completions')
        .select((eb) => eb.fn.max('id').as('id'))
        .where('player_id', '=', playerIdOf(token))
        .executeTakeFirst()
    )?.id ?? 1;
  // The highest id of the whole table, not of one player. That is the row just created only as
  // long as nothing else adds plans or groups at the same time.
  const latest = async (table: 'plans' | 'plan_groups') =>
    Number(
      (
        await first.db.kysely
          .selectFrom(table)
          .select((eb) => eb.fn.max('id').as('id'))
          .executeTakeFirst()
      )?.id ?? 1,
    );
  // Reads the database directly and takes the training as an argument, so it still works after the
  // reset, when the token can no longer fetch anything.
  const idsOf = async (token: string, training: Training): Promise<Ids> => ({
    training: training.id,
    completion: Number(await latestCompletion(token)),
    player: playerIdOf(token),
    plan: await latest('plans'),
    group: await latest('plan_groups'),
  });
  const completions = async (token: string) =>
    (
      await first.db.kysely
        .selectFrom('completions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('player_id', '=', playerIdOf(token))
        .executeTakeFirstOrThrow()
    ).n;

  it('every route of the signed-in scope is checked below, and every request here is of such a route', () => {
    const collected = signedIn.filter((route) => route.method !== 'HEAD').map((r) => `${r.method} ${r.url}`);
    // Equality works in both directions: a new route without a request fails, and so does a
    // request whose route has been removed or renamed.
    assert.deepEqual(collected.toSorted(), Object.keys(REQUESTS).toSorted());
    for (const route of signedIn) {
      // The ids are placeholders, since nothing is sent here. This also covers the HEAD routes
      // left out of the comparison above, which must find the entry of their GET route.
      assert.ok(requestsOf(route, { training: 1, completion: 1, player: 1, plan: 1, group: 1 }).length > 0);
    }
  });

  // Makes one test for each instance doing the reset. The mailer has to be the one of that same
  // instance, because the mail with the link is captured there.
  for (const [where, resetting, mailer] of instances) {
    it(`a reset on the ${where} instance ends the old token at once on every signed-in route of both`, async () => {
      const email = uniqueEmail();
      const token = await signUp(first.app, email);
      // Without the role the club routes would refuse this player, and the pass with the valid
      // token would fail on them.
      await grantRole(first.db, playerIdOf(token), 'admin');
      // Fetched while the token still works and kept, since the second pass needs the id after the
      // token has been refused.
      const training = await firstTraining(token);
      // This pass gives the later 401 its meaning: the same requests succeed now, so what refuses
      // them afterwards is the reset and not a mistake in the request.
      for (const [, instance] of instances) {
        for (const route of signedIn) {
          // The ids are read again for each route. If creating a plan stored id 7, the edit,
          // progress and removal that follow must address plan 7, and a deleted completion must
          // not be addressed again.
          for (const request of requestsOf(route, await idsOf(token, training))) {
            const res = await instance.inject(as(token, request));
            const refused = REFUSED_FOR_VALID[`${route.method} ${route.url}`];
            // The exact body matters here: a wrong password on DELETE /user is a 401 as well, and
            // only its message tells it from a refused token.
            if (refused) assert.deepEqual([res.statusCode, bodyOf(res)], refused);
            else
              assert.ok(
                res.statusCode < 300,
                `${route.method} ${route.url} before the reset: ${res.statusCode}`,
              );
          }
        }
      }
      // Counted after the accepted requests, which add and remove completions themselves, so any
      // later difference comes from the refused ones.
      const stored = await completions(token);

      // The mailer may already hold mail from before, so the wait is for one more than this count
      // and not for a first mail.
      const before = mailer.sent.length;
      // The address already has an account; registering it again is what brings the mail with the
      // link to set a new password.
      await resetting.inject({ method: 'POST', url: '/auth/register', payload: { email } });
      // The reply does not wait for the mail, so the mailer is polled until it arrives; reading
      // the last mail at once could find an older one.
      await eventually(() => mailer.sent.length > before, 'the reset mail');
      // Takes the token from the text of the newest mail. If there is none the value is undefined,
      // and the reset below then does not answer 200.
      const link = /token=([\w-]+)/.exec(mailer.sent.at(-1)?.text ?? '')?.[1];
      const reset = await resetting.inject({
        method: 'POST',
        url: '/auth/reset-password',
        payload: { token: link, password: 'a brand new password' },
      });
      assert.equal(reset.statusCode, 200);

      // The instance that did not do the reset is the harder case: it was never told, so it must
      // find the new state in the database on the next request.
      for (const [name, instance] of instances) {
        for (const route of signedIn) {
          for (const request of requestsOf(route, await idsOf(token, training))) {
            const res = await instance.inject(as(token, request));
            // A HEAD reply has no body to compare.
            const head = route.method === 'HEAD';
            // Comparing the message as well keeps the 401 of a wrong password from passing as a
            // refused token. The payload in the failure text tells apart the requests of a route
            // that has more than one.
            assert.deepEqual(
              [res.statusCode, head ? undefined : bodyOf(res)],
              [401, head ? undefined : { message: 'UNAUTHORIZED' }],
              `${route.method} ${route.url} ${JSON.stringify(request.payload ?? '')} on ${name}`,
            );
          }
        }
      }
      assert.equal(await completions(token), stored, 'nothing is recorded for a refused token');
    });
  }

  it("each sees the other's completions and score on its very next read", async () => {
    const token = await signUp(first.app);
    const training = await firstTraining(token);
    const score = async () =>
      (await first.app.inject(as(token, { url: '/user/score' }))).json<UserScore>().score;
    // A new player starts at zero, so the positive score read at the end can come only from the
    // completion made below.
    assert.equal(await score(), 0);
    // Recorded through the second instance while all reads go through the first. Nothing is polled
    // in between, so a value kept in the first one's memory would fail the checks.
    const done = await second.inject(
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: training.id } }),
    );
    assert.equal(done.statusCode, 201);
    // The count for this training goes from 0 to 1 on the first read after the completion.
    assert.equal((await firstTraining(token)).completed, 1);
    assert.ok((await score()) > 0);
  });
});
