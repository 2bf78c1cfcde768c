/*
 * Sends requests straight into running app instances and checks how many reset and confirmation
 * mails they queue when many arrive at once or one client keeps asking. Each test builds its own
 * app with testApp; two of them add instances from instancesOf, which share that app's database,
 * mailer and clock, so a limit kept in one process's memory would not hold across them. Tests move
 * time by assigning t.clock.now, so a burst falls within a chosen minute or day. Most counts come
 * from the notifications table through queued; t.mailer.sent is read where a mail must have gone
 * out or its text matters.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { RateLimits } from '../src/deps.ts';
import { POSTGRES_URL, type TestApp, as, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';
import { eventually } from './eventually.ts';

/**
 * The part of the PUT /user payload that stays the same, so saves differ only in their switches.
 */
const PROFILE = { name: 'Ana', birth_date: '1990-01-01', gender: 'FEMALE', primary_hand: 'LEFT' } as const;

/**
 * Instances on the test's database, with its clock and its mailer: two on PostgreSQL, where instances share
 * their counts; one on SQLite, which serves one process. Closed, they have queued every mail they were asked.
 */
async function instancesOf(t: TestApp, limits: Partial<RateLimits>): Promise<FastifyInstance[]> {
  const apps = await Promise.all(
    Array.from({ length: POSTGRES_URL ? 2 : 1 }, () =>
      buildApp({
        config: t.config,
        db: openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {}),
        mailer: t.mailer,
        logger: false,
        limits,
        // A function, because tests replace the Date in t.clock.now: an instance given the value
        // itself would keep the time at which it was built.
        now: () => t.clock.now,
      }),
    ),
  );
  after(() => Promise.all(apps.map((app) => app.close())));
  return apps;
}

/**
 * Status is left out of the conditions, so a mail counts whether it still waits or has gone out.
 */
const queued = async (t: TestApp, playerId: number, kind: 'reset' | 'confirm') =>
  (
    await t.db.kysely
      .selectFrom('notifications')
      .select('id')
      .where('player_id', '=', playerId)
      .where('kind', '=', kind)
      .execute()
  ).length;

describe("the account's mails", () => {
  it('thirty clients asking at once send an address one reset mail a minute; the link it carries still works', async () => {
    // The limit of one a minute is what the test is about; 5 and 50 a day leave room for the two
    // mails expected.
    const limits = { resetMailsPerMinute: 1, resetMailsPerDay: 5, resetMailsPerDayTotal: 50 };
    const t = await testApp({ content: false, limits });
    const email = uniqueEmail();
    const id = playerIdOf(await signUp(t.app, email, 'old password'));
    // Registering an address that already has an account is what asks for a reset mail. The client
    // becomes the request's remote address, so each caller looks like a different one.
    const ask = (app: FastifyInstance, client: string) =>
      app.inject({ method: 'POST', url: '/auth/register', payload: { email }, remoteAddress: client });

    assert.equal((await ask(t.app, '203.0.113.1')).statusCode, 200);
    await eventually(() => t.mailer.sent.some((m) => m.to === email), "the owner's mail");
    // Taken before the burst, so the reset below proves that this first mail's link outlives the
    // requests held back after it.
    const token = /token=([\w-]+)/.exec(t.mailer.sent.find((m) => m.to === email)?.text ?? '')?.[1];

    // The first mail is already counted. With no wait the thirty requests share its minute and the
    // total stays 1; 61 seconds on, the next thirty add just one, which makes 2.
    for (const [label, wait, expected] of [
      ['within the minute', 0, 1],
      ['a minute later', 61_000, 2],
    ] as const) {
      t.clock.now = new Date(t.clock.now.getTime() + wait);
      const apps = await instancesOf(t, limits);
      const replies = await Promise.all(
        Array.from({ length: 30 }, (_, i) => ask(apps[i % apps.length]!, `198.51.100.${i + 1}`)),
      );
      // Sets of one element: all thirty replies must be alike, so the reply does not tell whether
      // a mail was queued.
      assert.deepEqual(new Set(replies.map((r) => `${r.statusCode} ${r.body}`)), new Set(['200 {}']), label);
      // Must come before the count: a row still being queued when the reply went out would
      // otherwise be missed.
      await Promise.all(apps.map((app) => app.close()));
      assert.equal(await queued(t, id, 'reset'), expected, label);
      if (expected === 1) {
        // Held back, the owner loses nothing: the mail already there still sets a password.
        const reset = await t.app.inject({
          method: 'POST',
          url: '/auth/reset-password',
          payload: { token, password: 'new password' },
        });
        assert.equal(reset.statusCode, 200, reset.body);
      }
    }
  });

  it('one client causes a bounded number of mails a day, resets and confirmations together', async () => {
    const perClient = 4;
    const t = await testApp({ content: false, limits: { accountMailsPerClient: perClient } });
    const attacker = '203.0.113.66';
    const save = (token: string, client: string, on: boolean) =>
      t.app.inject({
        ...as(token, {
          method: 'PUT',
          url: '/user',
          payload: {
            ...PROFILE,
            push_notifications: false,
            email_notifications: on,
            general_reminders: false,
          },
        }),
        remoteAddress: client,
      });
    // Strangers' addresses, signed up and with mails turned on, all from the one client.
    const strangers = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const email = uniqueEmail('stranger');
        const token = await signUp(t.app, email);
        return { email, token, id: playerIdOf(token) };
      }),
    );
    // Two resets out of the four mails allowed leave two confirmations for the six saves that
    // follow.
    const resetsTo = strangers.slice(0, 2);
    for (const { email } of resetsTo) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email },
        remoteAddress: attacker,
      });
      assert.equal(res.statusCode, 200);
    }
    // The resets have to be through before the saves start, or what is left for confirmations
    // would depend on timing.
    await eventually(
      () => resetsTo.every(({ email }) => t.mailer.sent.some((m) => m.to === email)),
      'the reset mails',
    );

    const saves = await Promise.all(strangers.map(({ token }) => save(token, attacker, true)));
    // A client over its bound still gets its settings saved; just the mail is held back.
    assert.deepEqual(new Set(saves.map((r) => r.statusCode)), new Set([200]), 'the saves all count');
    const confirmations = await Promise.all(strangers.map(({ id }) => queued(t, id, 'confirm')));
    // Which two strangers get a confirmation depends on how the saves interleave, so the sum is
    // checked: 4 - 2 = 2.
    assert.equal(
      confirmations.reduce((a, b) => a + b, 0),
      perClient - resetsTo.length,
      'what the resets left',
    );

    // The bound is the client's: another still asks for a confirmation, and a day later so does this one.
    const [waiting, next] = strangers.filter((_, i) => confirmations[i] === 0);
    assert.ok(waiting && next);
    // Mails are switched off first so that the later saves turn them on afresh, which is what asks
    // for a confirmation.
    for (const who of [waiting, next]) assert.equal((await save(who.token, attacker, false)).statusCode, 200);
    assert.equal((await save(waiting.token, '192.0.2.7', true)).statusCode, 200);
    assert.equal(await queued(t, waiting.id, 'confirm'), 1, 'from another client');
    assert.equal((await save(next.token, attacker, true)).statusCode, 200);
    assert.equal(await queued(t, next.id, 'confirm'), 0, 'this client, the same day');
    const again = await t.app.inject({
      ...as(next.token, { method: 'POST', url: '/user/confirmation-mail' }),
      remoteAddress: attacker,
    });
    // An outright request is refused with 429, unlike the save above, which answered 200 and
    // queued nothing.
    assert.deepEqual(
      [again.statusCode, again.json()],
      [429, { message: 'TOO_MANY_REQUESTS' }],
      'nor asked again',
    );
    assert.equal(await queued(t, next.id, 'confirm'), 0, 'asked again by this client, the same day');
    t.clock.now = new Date(t.clock.now.getTime() + 24 * 60 * 60_000);
    assert.equal((await save(next.token, attacker, false)).statusCode, 200);
    assert.equal((await save(next.token, attacker, true)).statusCode, 200);
    assert.equal(await queued(t, next.id, 'confirm'), 1, 'this client, a day later');
  });

  it('ten requests at once, over every instance, to send the confirmation mail again send one', async () => {
    const t = await testApp({ content: false });
    const apps = await instancesOf(t, {});
    const token = await signUp(t.app, uniqueEmail());
    const id = playerIdOf(token);
    const turnOn = await t.app.inject(
      as(token, {
        method: 'PUT',
        url: '/user',
        payload: {
          ...PROFILE,
          push_notifications: false,
          email_notifications: true,
          general_reminders: false,
        },
      }),
    );
    assert.equal(turnOn.statusCode, 200, turnOn.body);
    assert.equal(await queued(t, id, 'confirm'), 1, 'the save asked for one');
    // Moves past the minute of the mail the save queued; without it all ten requests could be
    // refused as coming too soon.
    t.clock.now = new Date(t.clock.now.getTime() + 61_000);
    const asks = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        apps[i % apps.length]!.inject(as(token, { method: 'POST', url: '/user/confirmation-mail' })),
      ),
    );
    // A message is read from refusals alone, so a success becomes '200 ' with its trailing space.
    const answers = asks.map(
      (r) => `${r.statusCode} ${r.statusCode === 200 ? '' : r.json<{ message: string }>().message}`,
    );
    // Any of the ten may win, so the answers are sorted before comparing; '200 ' sorts ahead of
    // the nine refusals.
    assert.deepEqual(answers.toSorted(), ['200 ', ...Array<string>(9).fill('429 CONFIRMATION_JUST_SENT')]);
    assert.equal(await queued(t, id, 'confirm'), 2, 'one more, whatever the instance');
  });
});
