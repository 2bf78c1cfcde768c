import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Training, UserScore } from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { SignedInRoute } from '../src/plugins/authenticate.ts';
import { eventually } from './eventually.ts';
import { CapturingMailer, as, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';

const PROFILE = {
  name: 'Ana',
  birth_date: '1990-04-01',
  gender: 'FEMALE',
  primary_hand: 'LEFT',
  push_notifications: false,
  email_notifications: false,
  general_reminders: false,
};

// For each route of the signed-in scope, a request that succeeds for a valid token; a HEAD route takes its
// GET route's. The routes themselves are collected as the app registers them, so none can be left out.
const REQUESTS: Record<string, (trainingId: number) => InjectOptions> = {
  'GET /user': () => ({ url: '/user' }),
  'PUT /user': () => ({ method: 'PUT', url: '/user', payload: PROFILE }),
  'GET /user/score': () => ({ url: '/user/score' }),
  'GET /user/week': () => ({ url: '/user/week' }),
  'GET /category': () => ({ url: '/category' }),
  'GET /category/:id': () => ({ url: '/category/1' }),
  'GET /training': () => ({ url: '/training?category_id=1' }),
  'GET /training/:id': (id) => ({ url: `/training/${id}` }),
  'POST /completed-training': (id) => ({
    method: 'POST',
    url: '/completed-training',
    payload: { training_id: id },
  }),
};

function requestOf(route: SignedInRoute, trainingId: number): InjectOptions {
  const make = REQUESTS[`${route.method === 'HEAD' ? 'GET' : route.method} ${route.url}`];
  assert.ok(make, `${route.method} ${route.url} has no request here: add one, so its refusal is checked`);
  return { ...make(trainingId), method: route.method };
}

describe('two instances on one database', async () => {
  const first = await testApp();
  const secondMailer = new CapturingMailer();
  const signedIn: SignedInRoute[] = [];
  const second = await buildApp({
    config: first.config,
    db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
    mailer: secondMailer,
    logger: false,
    onSignedInRoute: (route) => signedIn.push(route),
  });
  after(() => second.close());
  const instances: [string, FastifyInstance, CapturingMailer][] = [
    ['first', first.app, first.mailer],
    ['second', second, secondMailer],
  ];
  const firstTraining = async (token: string) => {
    const [training] = (await first.app.inject(as(token, { url: '/training?category_id=1' }))).json<
      Training[]
    >();
    assert.ok(training);
    return training;
  };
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
    assert.deepEqual(collected.toSorted(), Object.keys(REQUESTS).toSorted());
    for (const route of signedIn) assert.ok(requestOf(route, 1));
  });

  for (const [where, resetting, mailer] of instances) {
    it(`a reset on the ${where} instance ends the old token at once on every signed-in route of both`, async () => {
      const email = uniqueEmail();
      const token = await signUp(first.app, email);
      const training = await firstTraining(token);
      for (const [, instance] of instances) {
        for (const route of signedIn) {
          const res = await instance.inject(as(token, requestOf(route, training.id)));
          assert.ok(res.statusCode < 300, `${route.method} ${route.url} before the reset: ${res.statusCode}`);
        }
      }
      const stored = await completions(token);

      const before = mailer.sent.length;
      await resetting.inject({ method: 'POST', url: '/auth/register', payload: { email } });
      await eventually(() => mailer.sent.length > before, 'the reset mail');
      const link = /token=([\w-]+)/.exec(mailer.sent.at(-1)?.text ?? '')?.[1];
      const reset = await resetting.inject({
        method: 'POST',
        url: '/auth/reset-password',
        payload: { token: link, password: 'a brand new password' },
      });
      assert.equal(reset.statusCode, 200);

      for (const [name, instance] of instances) {
        for (const route of signedIn) {
          const res = await instance.inject(as(token, requestOf(route, training.id)));
          // A HEAD reply has no body to compare.
          const head = route.method === 'HEAD';
          assert.deepEqual(
            [res.statusCode, head ? undefined : res.json()],
            [401, head ? undefined : { message: 'UNAUTHORIZED' }],
            `${route.method} ${route.url} on ${name}`,
          );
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
    assert.equal(await score(), 0);
    const done = await second.inject(
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: training.id } }),
    );
    assert.equal(done.statusCode, 201);
    assert.equal((await firstTraining(token)).completed, 1);
    assert.ok((await score()) > 0);
  });
});
