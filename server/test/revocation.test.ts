import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { Training, UserScore } from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { CapturingMailer, as, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';
import { eventually } from './eventually.ts';

const PROFILE = {
  name: 'Ana',
  birth_date: '1990-04-01',
  gender: 'FEMALE',
  primary_hand: 'LEFT',
  push_notifications: false,
  email_notifications: false,
  general_reminders: false,
};

// Every route of the signed-in scope, with a request that succeeds for a valid token.
const SIGNED_IN: [string, (trainingId: number) => InjectOptions][] = [
  ['GET /user', () => ({ url: '/user' })],
  ['PUT /user', () => ({ method: 'PUT', url: '/user', payload: PROFILE })],
  ['GET /user/score', () => ({ url: '/user/score' })],
  ['GET /category', () => ({ url: '/category' })],
  ['GET /category/:id', () => ({ url: '/category/1' })],
  ['GET /training?category_id=', () => ({ url: '/training?category_id=1' })],
  ['GET /training/:id', (id) => ({ url: `/training/${id}` })],
  [
    'POST /completed-training',
    (id) => ({ method: 'POST', url: '/completed-training', payload: { training_id: id } }),
  ],
];

describe('two instances on one database', async () => {
  const first = await testApp();
  const secondMailer = new CapturingMailer();
  const second = await buildApp({
    config: first.config,
    db: openDatabase(first.config.databaseUrl, first.db.schema ? { schema: first.db.schema } : {}),
    mailer: secondMailer,
    logger: false,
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

  for (const [where, resetting, mailer] of instances) {
    it(`a reset on the ${where} instance ends the old token at once on every signed-in route of both`, async () => {
      const email = uniqueEmail();
      const token = await signUp(first.app, email);
      const training = await firstTraining(token);
      for (const [, instance] of instances) {
        for (const [route, request] of SIGNED_IN) {
          const res = await instance.inject(as(token, request(training.id)));
          assert.ok(res.statusCode < 300, `${route} before the reset: ${res.statusCode}`);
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
        for (const [route, request] of SIGNED_IN) {
          const res = await instance.inject(as(token, request(training.id)));
          assert.deepEqual(
            [res.statusCode, res.json()],
            [401, { message: 'UNAUTHORIZED' }],
            `${route} on ${name}`,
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
