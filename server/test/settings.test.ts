/*
 * Drives sign-up, sign-in and the settings routes through an in-process app and compares three
 * things: the reply, the settings read back, and the `time_zone` column itself. The tests share
 * one app and database, so each signs up players of its own and looks only at their rows. Several
 * tables of cases run against a single player, where each step starts from what the one before it
 * left.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Settings } from '@korlo/contract';

import { as, playerIdOf, reply, signUp, testApp, uniqueEmail } from './helpers.ts';

/**
 * The club's zone is fixed here because it is what a player without a stored zone is shown; the
 * expectations of 'Europe/Ljubljana' below rest on it.
 */
const { app, db } = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });

const PASSWORD = 'correct horse';
const settingsOf = async (token: string) =>
  (await app.inject(as(token, { url: '/user/settings' }))).json<Settings>();
/**
 * Read from the table because the settings reply fills in the club's zone: from the reply alone, a
 * null could not be told from a stored 'Europe/Ljubljana'.
 */
const storedZone = async (token: string) =>
  (
    await db.kysely
      .selectFrom('players')
      .select('time_zone')
      .where('id', '=', playerIdOf(token))
      .executeTakeFirstOrThrow()
  ).time_zone;
/**
 * Leaves `time_zone` out only when it is undefined, so an empty string is still sent and can be
 * refused. The raw response is returned because some callers expect a failure.
 */
const signUpIn = (email: string, time_zone?: string) =>
  app.inject({
    method: 'POST',
    url: '/auth/signup',
    payload: { email, password: PASSWORD, ...(time_zone === undefined ? {} : { time_zone }) },
  });
const signIn = async (email: string, time_zone?: string) => {
  const res = await app.inject({
    method: 'POST',
    url: '/auth/signin',
    payload: { email, password: PASSWORD, ...(time_zone === undefined ? {} : { time_zone }) },
  });
  // An unknown zone must not block the sign-in, so any status but 200 fails here, with the body as
  // the message.
  assert.equal(res.statusCode, 200, res.body);
  return res.json<{ access_token: string }>().access_token;
};

describe("the player's time zone from the device", () => {
  it("is stored with sign-up in the zone's own spelling; without one the club's serves", async () => {
    // Each row is the zone sent, the column's value and the zone shown. With nothing sent the
    // column stays null while the settings show 'Europe/Ljubljana'.
    const cases: [string | undefined, string | null, string][] = [
      ['America/Santiago', 'America/Santiago', 'America/Santiago'],
      ['australia/sydney', 'Australia/Sydney', 'Australia/Sydney'],
      ['Pacific/Kiritimati', 'Pacific/Kiritimati', 'Pacific/Kiritimati'],
      [undefined, null, 'Europe/Ljubljana'],
    ];
    for (const [sent, stored, shown] of cases) {
      const res = await signUpIn(uniqueEmail(), sent);
      assert.equal(res.statusCode, 201, `${sent}: ${res.body}`);
      const token = res.json<{ access_token: string }>().access_token;
      assert.equal(await storedZone(token), stored, String(sent));
      assert.equal((await settingsOf(token)).time_zone, shown, String(sent));
    }
  });

  it('an unknown zone refuses the sign-up and makes no account; a name outside the form is invalid', async () => {
    // The first two are well formed but name no zone, hence 422; the others break the form of a
    // name and get 400.
    for (const [zone, status, code] of [
      ['Mars/Olympus_Mons', 422, 'UNKNOWN_TIME_ZONE'],
      ['Europe/Atlantis', 422, 'UNKNOWN_TIME_ZONE'],
      ['Europe/Ljubljana; drop table players', 400, 'VALIDATION_ERROR'],
      ['', 400, 'VALIDATION_ERROR'],
      ['A'.repeat(65), 400, 'VALIDATION_ERROR'],
    ] as const) {
      const email = uniqueEmail();
      assert.deepEqual(reply(await signUpIn(email, zone)), [status, { message: code }], zone);
      // A refused sign-up gives no token to take a player id from, so the row is looked up by the
      // address, which is new for each case.
      const made = await db.kysely.selectFrom('players').select('id').where('email', '=', email).execute();
      assert.deepEqual(made, [], zone);
    }
  });

  it('sign-in stores a new zone, keeps a known one, and passes over an unknown one', async () => {
    const email = uniqueEmail();
    await signUp(app, email, PASSWORD);
    // The order matters, as each row expects what the earlier ones left: Sydney is stored by the
    // second, survives a sign-in without a zone and one with an unknown zone, and is replaced by
    // Pago Pago.
    const steps: [string | undefined, string | null][] = [
      [undefined, null],
      ['Australia/Sydney', 'Australia/Sydney'],
      [undefined, 'Australia/Sydney'],
      // A device whose own date library knows a zone ours does not still signs in.
      ['Mars/Olympus_Mons', 'Australia/Sydney'],
      ['pacific/pago_pago', 'Pacific/Pago_Pago'],
      ['Pacific/Pago_Pago', 'Pacific/Pago_Pago'],
    ];
    for (const [sent, stored] of steps) {
      const token = await signIn(email, sent);
      assert.equal(await storedZone(token), stored, String(sent));
    }
  });
});

describe('the settings', () => {
  it('start with no goal and reminders at 17:00, and a change keeps what it does not name', async () => {
    const email = uniqueEmail();
    const token = await signUp(app, email);
    // Signed up with no mail switch on: nothing asked the address to confirm.
    const address = { email, email_confirmed: false, confirmation_sent_at: null };
    assert.deepEqual(await settingsOf(token), {
      time_zone: 'Europe/Ljubljana',
      weekly_goal: null,
      reminder_hour: 17,
      ...address,
    });
    // The updates add up: the goal of 4 from the first step is still expected in the third. Hour 0
    // and a null goal are real values, so an update that took them for absent would fail here.
    const steps: [Record<string, unknown>, Settings][] = [
      [{ weekly_goal: 4 }, { time_zone: 'Europe/Ljubljana', weekly_goal: 4, reminder_hour: 17, ...address }],
      [{ reminder_hour: 0 }, { time_zone: 'Europe/Ljubljana', weekly_goal: 4, reminder_hour: 0, ...address }],
      [
        { time_zone: 'america/santiago' },
        { time_zone: 'America/Santiago', weekly_goal: 4, reminder_hour: 0, ...address },
      ],
      [
        { weekly_goal: null, reminder_hour: 23, time_zone: 'Etc/GMT+11' },
        { time_zone: 'Etc/GMT+11', weekly_goal: null, reminder_hour: 23, ...address },
      ],
    ];
    for (const [update, expected] of steps) {
      const res = await app.inject(as(token, { method: 'PATCH', url: '/user/settings', payload: update }));
      assert.deepEqual(reply(res), [200, expected], JSON.stringify(update));
      // Read back as well, since a right reply does not prove that the change was stored.
      assert.deepEqual(await settingsOf(token), expected, JSON.stringify(update));
    }
  });

  it('refuse what is out of range and change nothing', async () => {
    const token = await signUp(app);
    // A goal of 3 differs from the starting null, so a refused update that reset the settings
    // would show in the last comparison.
    await app.inject(as(token, { method: 'PATCH', url: '/user/settings', payload: { weekly_goal: 3 } }));
    const before = await settingsOf(token);
    // The last row joins a valid goal of 5 to an unknown zone: the update must be refused whole,
    // or the goal would end as 5 and not 3.
    const cases: [unknown, number, string][] = [
      [{ weekly_goal: 0 }, 400, 'VALIDATION_ERROR'],
      [{ weekly_goal: 8 }, 400, 'VALIDATION_ERROR'],
      [{ weekly_goal: 2.5 }, 400, 'VALIDATION_ERROR'],
      [{ weekly_goal: '3' }, 400, 'VALIDATION_ERROR'],
      [{ reminder_hour: 24 }, 400, 'VALIDATION_ERROR'],
      [{ reminder_hour: -1 }, 400, 'VALIDATION_ERROR'],
      [{ reminder_hour: null }, 400, 'VALIDATION_ERROR'],
      [{ time_zone: null }, 400, 'VALIDATION_ERROR'],
      [{ time_zone: 'Europe/../../etc' }, 400, 'VALIDATION_ERROR'],
      [{}, 400, 'VALIDATION_ERROR'],
      [{ score: 1000 }, 400, 'VALIDATION_ERROR'],
      [{ time_zone: 'Europe/Atlantis', weekly_goal: 5 }, 422, 'UNKNOWN_TIME_ZONE'],
    ];
    for (const [payload, status, code] of cases) {
      const res = await app.inject(
        as(token, { method: 'PATCH', url: '/user/settings', payload: payload as object }),
      );
      assert.deepEqual(reply(res), [status, { message: code }], JSON.stringify(payload));
    }
    assert.deepEqual(await settingsOf(token), before);
  });

  it("are each player's own", async () => {
    const [ana, ben] = [await signUp(app), await signUp(app)];
    await app.inject(as(ana, { method: 'PATCH', url: '/user/settings', payload: { weekly_goal: 7 } }));
    assert.equal((await settingsOf(ana)).weekly_goal, 7);
    assert.equal((await settingsOf(ben)).weekly_goal, null);
  });
});
