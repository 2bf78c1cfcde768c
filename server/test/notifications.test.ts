/*
 * Checks when notification mails fall due, what they say and that each goes out once. The first
 * group calls the pure date and suggestion functions with fixed moments; the later ones run
 * `NotificationRound` against a test database and read the mailer, the round's report and the
 * `notifications` table. A case makes its players first, through `player`, and then runs rounds at
 * moments it names itself, so what is due does not hang on the real date. Claims and retries are
 * counted on the database's clock instead, which is why waiting messages are moved with `elapse`
 * rather than by a later round moment.
 */
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { User } from '@korlo/contract';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import type { Flag } from '../src/db/schema.ts';
import type { Mail, Mailer } from '../src/mail/mailer.ts';
import { suggestNext } from '../src/notifications/figures.ts';
import { KEEP_MS, NotificationRound } from '../src/notifications/round.ts';
import { reminderClock, reminderPeriod, reportedWeek } from '../src/notifications/schedule.ts';
import { daysBetween, localMoment } from '../src/shared/calendar.ts';
import { LEASE_MS, MAX_ATTEMPTS, retryDelay } from '../src/outbox/sender.ts';
import { eventually } from './eventually.ts';
import {
  CapturingMailer,
  type TestApp,
  as,
  insertDueReminder,
  playerIdOf,
  signUp,
  testApp,
  uniqueEmail,
} from './helpers.ts';

/**
 * For both switches a missing value and null differ: `player` stores a missing one as 0 and passes
 * null through as null, so a case can tell "off" from "not set".
 */
interface PlayerSetup {
  weekly?: Flag | null;
  reminders?: Flag | null;
  name?: string;
  signedUp?: string;
  /** The address confirmed through its link; so by default. */
  confirmed?: boolean;
  /** Moments and training keys, in order. */
  completions?: [string, string][];
  /** The player's own zone (the club's by default), weekly goal and reminder hour. */
  zone?: string;
  goal?: number;
  hour?: number;
}

/**
 * Completions are posted by id while the cases name trainings by key, so the map is read from the
 * seeded table. An unknown key gives undefined.
 */
async function trainingIds(t: TestApp): Promise<Map<string, number>> {
  const rows = await t.db.kysely.selectFrom('trainings').select(['id', 'key']).execute();
  return new Map(rows.map((r) => [r.key, r.id]));
}

/** A player made through the API, with the switches, sign-up time and completions the case needs. */
async function player(t: TestApp, setup: PlayerSetup) {
  const email = uniqueEmail();
  const token = await signUp(t.app, email);
  const id = playerIdOf(token);
  // Written straight to the row after sign-up, so that a case can choose its sign-up time and a
  // confirmed address without following a link. The update sets every one of these columns, so
  // nothing the sign-up left in them carries over into the case.
  await t.db.kysely
    .updateTable('players')
    .set({
      email_notifications: setup.weekly === undefined ? 0 : setup.weekly,
      general_reminders: setup.reminders === undefined ? 0 : setup.reminders,
      name: setup.name ?? null,
      created_at: setup.signedUp ?? '2026-12-01T12:00:00.000Z',
      confirmed_email: setup.confirmed === false ? null : email,
      time_zone: setup.zone ?? null,
      weekly_goal: setup.goal ?? null,
      reminder_hour: setup.hour ?? 17,
    })
    .where('id', '=', id)
    .execute();
  const ids = await trainingIds(t);
  // Posted in the order listed. The request names no moment of its own, so the app's clock is set
  // before each one and stays at the last completion afterwards. Rounds are handed their own
  // moment and are not affected by that.
  for (const [at, key] of setup.completions ?? []) {
    t.clock.now = new Date(at);
    const res = await t.app.inject(
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: ids.get(key) } }),
    );
    // Stops the case here if a completion was refused; otherwise a wrong key would show up later
    // as a puzzling mail text or a missing mail.
    assert.equal(res.statusCode, 201, res.body);
  }
  return { id, email, token };
}

/**
 * Builds a new round for each call, so nothing is remembered in memory between two calls. Whatever
 * keeps a mail from going twice has to be in the database.
 */
const roundOf = (t: TestApp, mailer: Mailer = t.mailer, batchSize?: number) =>
  new NotificationRound({ db: t.db, config: t.config, mailer }, batchSize);

/**
 * As if that long had passed on the database's clock, by which claims and retries are counted: every waiting
 * message comes due that much sooner.
 */
async function elapse(t: TestApp, ms: number): Promise<void> {
  // Finished messages are left as they are; a pending row's `next_try_at` is either the end of a
  // claim or the moment of the next try, and both are moved alike.
  const rows = await t.db.kysely
    .selectFrom('notifications')
    .select(['id', 'next_try_at'])
    .where('status', '=', 'pending')
    .execute();
  for (const row of rows) {
    // A pending row without a moment would make the date invalid and `toISOString` throw, so such
    // a row fails the test instead of being passed over.
    const moved = new Date(Date.parse(row.next_try_at ?? '') - ms).toISOString();
    await t.db.kysely
      .updateTable('notifications')
      .set({ next_try_at: moved })
      .where('id', '=', row.id)
      .execute();
  }
}

/**
 * The whole report of a round that found nothing to do. Comparing with it also rules out retries
 * and given-up mails, which a check of `sent` alone would miss.
 */
const nothing = { sent: [], retrying: [], givenUp: [], unrecorded: [] };

/**
 * Address and subject together tell a player's weekly mail from their reminder, so two equal keys
 * mean that one message was sent twice.
 */
const keys = (mails: readonly Mail[]) => mails.map((m) => `${m.to} ${m.subject}`);

describe('when mails are due', () => {
  it('the weekly mail is due from Monday 08:00 local for a day, and tells the week before', () => {
    const zone = 'Europe/Ljubljana';
    // Ljubljana is one hour ahead of UTC in January, so Monday 08:00 is 07:00Z. The start belongs
    // to the window and the end does not: Tuesday 07:59:59 still reports the week of 28 December,
    // Tuesday 08:00:00 gives null.
    for (const [at, monday] of [
      ['2027-01-04T06:59:59Z', null],
      ['2027-01-04T07:00:00Z', '2026-12-28'],
      ['2027-01-05T06:59:59Z', '2026-12-28'],
      ['2027-01-05T07:00:00Z', null],
      ['2027-01-10T22:00:00Z', null],
      // Summer time: 08:00 is 06:00 UTC.
      ['2027-04-05T06:00:00Z', '2027-03-29'],
    ] as const) {
      assert.equal(reportedWeek(new Date(at), zone), monday, at);
    }
    // The hour a clock change skips becomes the moment after it.
    assert.equal(localMoment('2027-03-28', 2, zone).toISOString(), '2027-03-28T01:00:00.000Z');
  });

  it('a reminder is due at the first 17:00 local once the days have passed, then every so many days', () => {
    const zone = 'Europe/Ljubljana';
    // 13:00 local on 30 December. Four days on is 3 January 13:00, so the first 17:00 after that
    // is the same day, 16:00Z. Further periods start on 7, 11, 15, 19, 23 and 27 January, which is
    // why a round on 30 January still belongs to the 27th.
    const last = new Date('2026-12-30T12:00:00Z');
    for (const [at, period] of [
      ['2027-01-03T15:59:59Z', null],
      ['2027-01-03T16:00:00Z', '2027-01-03'],
      ['2027-01-04T03:00:00Z', '2027-01-03'],
      ['2027-01-07T15:59:59Z', '2027-01-03'],
      ['2027-01-07T16:00:00Z', '2027-01-07'],
      ['2027-01-30T16:00:00Z', '2027-01-27'],
    ] as const) {
      // The period is named by the local date on which it began, not by the day of the round: at
      // 03:00Z on 4 January it is still 2027-01-03. A late round and one on time therefore arrive
      // at the same period.
      assert.equal(reminderPeriod(last, 4, reminderClock(new Date(at), zone, 17)), period, at);
    }
    // Trained at 18:00 local: four days later at 17:00 it is not yet four days.
    assert.equal(
      reminderPeriod(
        new Date('2027-01-01T17:00:00Z'),
        4,
        reminderClock(new Date('2027-01-05T16:00:00Z'), zone, 17),
      ),
      null,
    );
    // One day later the same training is 4 days and 23 hours old, so the period begins on 6
    // January rather than on the 5th.
    assert.equal(
      reminderPeriod(
        new Date('2027-01-01T17:00:00Z'),
        4,
        reminderClock(new Date('2027-01-06T16:00:00Z'), zone, 17),
      ),
      '2027-01-06',
    );
  });

  it('the suggestion is the first not done of the category trained most, else the first not done', () => {
    // Training 2 belongs to both categories, so doing it counts for A and for B. The order within
    // a category matters too, since the suggestion is the first one not done.
    const catalogue = {
      levels: [],
      categories: [
        { name: 'A', trainings: [1, 2].map((id) => ({ id, name: `t${id}`, duration: 10 })) },
        { name: 'B', trainings: [3, 4, 2].map((id) => ({ id, name: `t${id}`, duration: 10 })) },
      ],
    };
    // The weight of a category is how often its trainings were done, not how many different ones.
    // In the third case A has 5 from one training and B has 2 from two, so A wins and its first
    // open training is t2. In the fourth B leads with 5 to 1 but has nothing left, so the search
    // falls back to t1.
    for (const [counts, expected] of [
      [[], 't1'],
      [[[3, 2]], 't4'],
      [
        [
          [3, 1],
          [4, 1],
          [1, 5],
        ],
        't2',
      ],
      // B trained most but all of it done: the first not done anywhere.
      [
        [
          [3, 3],
          [4, 1],
          [2, 1],
        ],
        't1',
      ],
      [
        [
          [1, 1],
          [2, 1],
          [3, 1],
          [4, 1],
        ],
        null,
      ],
    ] as const) {
      // With everything done there is no suggestion, and the missing name is turned into null to
      // match the table.
      const suggestion = suggestNext(catalogue, new Map(counts.map(([id, n]) => [id, n])));
      assert.equal(suggestion?.name ?? null, expected, JSON.stringify(counts));
    }
  });
});

describe('a round', () => {
  it('sends each player the mails their switches and trainings call for, once', async () => {
    const t = await testApp();
    const fiveDaysAgo: [string, string][] = [['2026-12-30T12:00:00Z', 'serve-targets']];
    // The expected kinds add up to five mails over all cases, which is the number checked after
    // the round. Change a case here and that total has to change with it.
    const cases: [string, PlayerSetup, string[]][] = [
      [
        'both on, trained five days ago',
        { weekly: 1, reminders: 1, completions: fiveDaysAgo },
        ['weekly', 'reminder'],
      ],
      [
        'both on, trained yesterday',
        { weekly: 1, reminders: 1, completions: [['2027-01-03T12:00:00Z', 'serve-targets']] },
        ['weekly'],
      ],
      ['both null, trained five days ago', { weekly: null, reminders: null, completions: fiveDaysAgo }, []],
      ['both off, trained five days ago', { weekly: 0, reminders: 0, completions: fiveDaysAgo }, []],
      ['weekly on, never trained', { weekly: 1 }, []],
      ['reminders on, never trained, signed up a month ago', { reminders: 1 }, ['reminder']],
      [
        'reminders on, never trained, signed up yesterday',
        { reminders: 1, signedUp: '2027-01-03T12:00:00Z' },
        [],
      ],
      [
        'weekly on, trained two weeks ago only',
        { weekly: 1, completions: [['2026-12-21T12:00:00Z', 'volley-basics']] },
        ['weekly'],
      ],
      [
        'weekly on, first trained this morning',
        { weekly: 1, completions: [['2027-01-04T10:00:00Z', 'volley-basics']] },
        [],
      ],
    ];
    const players: ({ label: string; expected: string[] } & Awaited<ReturnType<typeof player>>)[] = [];
    for (const [label, setup, expected] of cases)
      players.push({ label, expected, ...(await player(t, setup)) });
    // Has the same setup as the first case and would be due both mails. Since the player is
    // deleted before the round, any mail for them would push the totals above five.
    const gone = await player(t, { weekly: 1, reminders: 1, completions: fiveDaysAgo });
    await t.db.kysely.deleteFrom('players').where('id', '=', gone.id).execute();

    // Monday at 17:00 UTC lies inside the weekly window and is also the reminder hour here, so one
    // round can send both kinds.
    const at = new Date('2027-01-04T17:00:00Z');
    const report = await roundOf(t).run(at);
    for (const p of players) {
      const got = report.sent.filter((m) => m.playerId === p.id).map((m) => m.kind);
      // Both sides are sorted because the order of the two kinds is not part of what is checked.
      // The expected list is copied first, as `sort` would otherwise reorder the case's own array.
      assert.deepEqual(got.sort(), [...p.expected].sort(), p.label);
    }
    assert.equal(report.sent.length, 5);
    assert.equal(t.mailer.sent.length, 5);
    // Compares with the known addresses, so a mail to the deleted player fails even if the total
    // happened to be right.
    assert.ok(t.mailer.sent.every((m) => players.some((p) => p.email === m.to)));

    // Again at the same moment, later that evening, on Tuesday morning: nothing new.
    for (const again of ['2027-01-04T17:00:00Z', '2027-01-04T21:00:00Z', '2027-01-05T07:59:00Z']) {
      // Tuesday 07:59 is still inside the weekly window and still in the same reminder period. It
      // is the stored record that keeps these rounds quiet, not the calendar.
      assert.deepEqual((await roundOf(t).run(new Date(again))).sent, [], again);
    }
    assert.equal(t.mailer.sent.length, 5);
  });

  it('a reminder comes again only after more days without training, and not after a training', async () => {
    const t = await testApp();
    const p = await player(t, { reminders: 1, completions: [['2026-12-30T12:00:00Z', 'serve-targets']] });
    // The last training was on 30 December at noon, so periods begin on 3 and 7 January at 17:00.
    // Each one gives a single mail, at whichever round comes first after its start; the round on 4
    // January at 17:00 falls in the period already served at 03:00.
    const steps: [string, number][] = [
      ['2027-01-03T16:59:00Z', 0],
      // The round after 17:00, even the next morning.
      ['2027-01-04T03:00:00Z', 1],
      ['2027-01-04T17:00:00Z', 0],
      ['2027-01-07T17:00:00Z', 1],
      ['2027-01-07T18:00:00Z', 0],
    ];
    for (const [at, count] of steps) {
      assert.equal((await roundOf(t).run(new Date(at))).sent.length, count, at);
    }
    const ids = await trainingIds(t);
    // The new training restarts the count. Without it the next period would begin on 11 January;
    // four days from 8 January 10:00 run to 12 January 10:00, so 17:00 on the 12th is the first
    // moment due.
    t.clock.now = new Date('2027-01-08T10:00:00Z');
    await t.app.inject(
      as(p.token, {
        method: 'POST',
        url: '/completed-training',
        payload: { training_id: ids.get('volley-basics') },
      }),
    );
    // This is where the old rhythm of 3, 7 and 11 January would have sent a reminder. Nothing goes
    // out, because the count starts from the latest training.
    assert.equal((await roundOf(t).run(new Date('2027-01-11T17:00:00Z'))).sent.length, 0);
    assert.equal((await roundOf(t).run(new Date('2027-01-12T17:00:00Z'))).sent.length, 1);
    assert.match(t.mailer.sent.at(-1)?.text ?? '', /Your last training, Volley basics, was 4 days ago/);
  });

  it('a switch turned off before the round, or before a retry, stops that kind of mail', async () => {
    const t = await testApp();
    const p = await player(t, {
      weekly: 1,
      reminders: 1,
      completions: [['2026-12-30T12:00:00Z', 'serve-targets']],
    });
    // The PUT below sends a whole profile, so the current one is read first and just the fields
    // the case needs are replaced.
    const profile = (await t.app.inject(as(p.token, { url: '/user' }))).json<User>();
    const put = await t.app.inject(
      as(p.token, {
        method: 'PUT',
        url: '/user',
        payload: {
          ...profile,
          gender: 'FEMALE',
          primary_hand: 'LEFT',
          birth_date: '1990-01-01',
          name: 'Ana',
          email_notifications: false,
          general_reminders: true,
        },
      }),
    );
    assert.equal(put.statusCode, 200, put.body);
    const refusing: Mailer = { send: () => Promise.reject(new Error('mailbox unavailable')) };
    // With the weekly switch off and a mailer that refuses, the reminder is the one message tried
    // and left waiting.
    const first = await roundOf(t, refusing).run(new Date('2027-01-04T17:00:00Z'));
    assert.deepEqual(
      first.retrying.map((m) => m.kind),
      ['reminder'],
    );
    // Turned off while the message is already queued, so the switch has to be looked at again
    // before the retry and not just when the message was made.
    await t.db.kysely.updateTable('players').set({ general_reminders: 0 }).where('id', '=', p.id).execute();
    // Makes the waiting reminder due again by the database's clock. Without this the next round
    // would skip it for being early, and the test would pass without touching the switch.
    await elapse(t, retryDelay(1));
    const later = await roundOf(t).run(new Date('2027-01-04T18:00:00Z'));
    assert.deepEqual(later.sent, []);
    const row = await t.db.kysely
      .selectFrom('notifications')
      .select(['status', 'mail'])
      .where('player_id', '=', p.id)
      .executeTakeFirstOrThrow();
    // Cancelled is a final state of its own, apart from sent and failed, and the stored mail is
    // emptied with it.
    assert.deepEqual(row, { status: 'cancelled', mail: null });
  });
});

describe('the weekly mail', () => {
  it('tells the week in local days: its trainings, score, level, progress, streak and a suggestion', async () => {
    const t = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
    // The completions sit a few minutes either side of local midnight, where the UTC date and the
    // local date differ. Counted in UTC, the one at 23:10Z on 27 December would slip out of the
    // week told and the one at 23:10Z on 3 January would slip in.
    const climber = await player(t, {
      weekly: 1,
      name: 'Ana <Ace> & Co',
      completions: [
        // Three weeks back (Sunday 20 December), 60 points: 80 before the week, 155 now.
        ['2026-12-20T10:00:00Z', 'serve-second-kick'],
        ['2026-12-20T10:30:00Z', 'forehand-inside-out'],
        // Sunday 27 December 23:50 local: the week before, 10 points.
        ['2026-12-27T22:50:00Z', 'serve-toss'],
        ['2026-12-27T22:55:00Z', 'fitness-warm-up'],
        // The week told: Monday 00:10 local, Wednesday twice (one day's points), Sunday 23:50 local: 60 points.
        ['2026-12-27T23:10:00Z', 'serve-targets'],
        ['2026-12-30T10:00:00Z', 'serve-targets'],
        ['2026-12-30T11:00:00Z', 'serve-targets'],
        ['2027-01-03T22:50:00Z', 'serve-targets'],
        // Monday 4 January 00:10 local: this week already, 15 points.
        ['2027-01-03T23:10:00Z', 'volley-basics'],
      ],
    });
    // Has trained, but not in the week told, so the weekly mail is still due in its other form. No
    // name is set either, which tests the greeting without one.
    const resting = await player(t, {
      weekly: 1,
      completions: [['2026-12-20T10:00:00Z', 'forehand-shadow-swing']],
    });

    // 08:00 local on Monday, the first moment the weekly mail is due.
    const report = await roundOf(t).run(new Date('2027-01-04T07:00:00Z'));
    assert.equal(report.sent.length, 2);
    const mailOf = (email: string) => t.mailer.sent.find((m) => m.to === email);

    const mail = mailOf(climber.email);
    assert.ok(mail);
    // Four completions, all of the same training, on Monday, Wednesday and Sunday. Wednesday's two
    // count as two trainings but as one day.
    assert.equal(mail.subject, 'Your KORLO week of 28 December: 4 trainings (1 different) on 3 days');
    // The score takes in everything up to the round: 80 before the week, 60 in it and 15 on Monday
    // morning make 155. The gain covers the week told alone: 20 points on each of three days, the
    // second one on Wednesday adding none. With 95 to go, the next level stands at 250. The three
    // weeks in a row are those ending on 20 December, 27 December and 3 January.
    for (const line of [
      'Hi Ana Ace Co,',
      'In the week of 28 December (Monday 28 December to Sunday 3 January) you did 4 trainings (1 different) on 3 days: Serve to targets (4×).',
      '- Score: 155 points, +60 in the week of 28 December',
      '- Level: Improver, up from Beginner in the week of 28 December',
      '- Next level: Club player, 95 points to go (36% of the way)',
      '- Weeks in a row with training: 3',
      'Next up: Return of serve (Serve & Return,',
      `Open KORLO: ${t.config.webAppUrl}`,
    ]) {
      assert.ok(mail.text.includes(line), `${line}\n---\n${mail.text}`);
    }
    // The angle brackets and the ampersand are gone from the name in both versions, so a name
    // cannot bring markup into the HTML.
    assert.ok(mail.html.includes('>Hi Ana Ace Co,<'));
    assert.ok(mail.html.includes('#dfff4f') && mail.html.includes(`href="${t.config.webAppUrl}"`));
    assert.match(mail.unsubscribe ?? '', /^https:\/\/korlo\.test\/unsubscribe\?token=/);
    // The same unsubscribe address has to be in the mail's own field, in the text and in the HTML.
    assert.ok(mail.text.includes(mail.unsubscribe ?? '?') && mail.html.includes(mail.unsubscribe ?? '?'));

    const rest = mailOf(resting.email);
    assert.ok(rest);
    assert.equal(rest.subject, 'A new week with KORLO');
    assert.match(rest.text, /^Hi,$/m);
    assert.match(rest.text, /had no training, and that is fine/);
    // The line break right after the points matters: it shows that no "+0 in the week" is added
    // when the week had no training.
    assert.match(rest.text, /- Score: 10 points\n/);
    // The one training this player has done is a forehand one, so the suggestion comes from that
    // category. The minutes are left open, as they belong to the seeded catalogue.
    assert.match(rest.text, /Why not try Cross-court forehand rally \(Forehand, \d+ min\)\?/);
  });

  it('counts every training and the different ones, and links the next one to its screen in the app', async () => {
    const t = await testApp();
    // Eight completions on one day: four, three and one of three trainings. The minutes differ so
    // that each is a completion at a moment of its own.
    const wednesday: [string, string][] = [
      ...Array.from({ length: 4 }, (_, i): [string, string] => [`2026-12-30T10:0${i}:00Z`, 'serve-targets']),
      ...Array.from({ length: 3 }, (_, i): [string, string] => [`2026-12-30T11:0${i}:00Z`, 'volley-basics']),
      ['2026-12-30T12:00:00Z', 'serve-toss'],
    ];
    const p = await player(t, { weekly: 1, reminders: 1, completions: wednesday });
    await roundOf(t).run(new Date('2027-01-04T17:00:00Z'));
    // Both mails go to the same address in the same round, so they are told apart by subject.
    const weekly = t.mailer.sent.find((m) => m.to === p.email && /week/.test(m.subject));
    const reminder = t.mailer.sent.find((m) => m.to === p.email && /^Time for/.test(m.subject));
    assert.ok(weekly && reminder);
    assert.equal(weekly.subject, 'Your KORLO week of 28 December: 8 trainings (3 different) on 1 day');
    // The list runs from the most done to the least, and a training done once carries no count.
    // The last part of the pattern refuses a comma or a bracket before the full stop, so a "(1×)"
    // would fail.
    assert.match(
      weekly.text,
      /you did 8 trainings \(3 different\) on 1 day: Serve to targets \(4×\), Volley basics \(3×\), [^,(]+\./,
    );
    const ids = await trainingIds(t);
    // Keyed by name, because the name is what can be read from the mail; the id it leads to is
    // then looked for in the link.
    const names = new Map(
      (await t.db.kysely.selectFrom('trainings').select(['id', 'name']).execute()).map((r) => [r.name, r.id]),
    );
    for (const [mail, lead] of [
      [weekly, 'Next up'],
      [reminder, 'How about'],
    ] as const) {
      // One lead is followed by a colon and the other is not, hence the optional colon. The name
      // is taken up to the first opening bracket, where the category and the minutes begin.
      const next = new RegExp(`${lead}:? (.+?) \\(`).exec(mail.text)?.[1] ?? '';
      const id = names.get(next);
      assert.ok(id !== undefined && ![ids.get('serve-targets'), ids.get('volley-basics')].includes(id), next);
      // The link goes to the screen of the training suggested, not to the start page, and has to
      // be the same in text and HTML.
      const url = `${t.config.webAppUrl}/training/${id}`;
      assert.ok(mail.text.includes(`Open ${next} in KORLO: ${url}`), mail.text);
      assert.ok(mail.html.includes(`href="${url}"`));
    }
  });
  it('under a goal not met, invites to reach it this week, in the text and the HTML alike', async () => {
    const t = await testApp();
    // Tuesday and Thursday of the week told: two days, which misses a goal of 3 and meets a goal
    // of 2 exactly.
    const days: [string, string][] = [
      ['2026-12-29T10:00:00Z', 'serve-targets'],
      ['2026-12-31T10:00:00Z', 'volley-basics'],
    ];
    const cases: [goal: number, line: string][] = [
      [
        3,
        'Your goal is 3 days a week: the week of 28 December had 2, and this week is a fresh chance to reach it',
      ],
      [2, 'Weeks in a row at your goal of 2 days: 1'],
    ];
    for (const [goal, line] of cases) {
      const p = await player(t, { weekly: 1, goal, completions: days });
      // The players of both goals share one database. The second round finds the first player's
      // weekly mail already recorded, so looking up the mail by address is enough.
      await roundOf(t).run(new Date('2027-01-04T09:00:00Z'));
      const mail = t.mailer.sent.find((m) => m.to === p.email);
      assert.ok(mail, `goal ${goal}`);
      // The line break in the text and the closing tag in the HTML make sure that nothing is added
      // to the line in either version.
      assert.ok(mail.text.includes(`- ${line}\n`), `goal ${goal}\n${mail.text}`);
      assert.ok(mail.html.includes(`>${line}</p>`), `goal ${goal}\n${mail.html}`);
      // A missed goal must not be shown as a count of 0, and "this week" may appear just in the
      // invitation, since the numbers in the mail are about the week before.
      assert.doesNotMatch(mail.text, /: 0\b|this week(?! is a fresh chance)/, `goal ${goal}`);
    }
  });
});

describe("in the player's own time zone", () => {
  // Turns a local day and hour into the UTC string that the helpers and the API take, so the cases
  // can be written in the player's own time.
  const local = (day: string, hour: number, zone: string) => localMoment(day, hour, zone).toISOString();

  it('the weekly mail goes at their Monday 08:00, not before, and tells their own Monday to Sunday', async () => {
    const t = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
    // The week told is 28 December to 3 January in each zone; each trained on its last evening, local time.
    const cases: [string, { goal?: number; days: number }][] = [
      ['Pacific/Kiritimati', { days: 1 }],
      ['Australia/Sydney', { goal: 2, days: 2 }],
      ['America/Santiago', { days: 1 }],
      ['Pacific/Pago_Pago', { goal: 1, days: 1 }],
    ];
    // The zones run from east to west, so each player's Monday 08:00 comes later than the one
    // before: in Kiritimati it is still Sunday 18:00 UTC, in Pago Pago it is Monday 19:00 UTC. The
    // server's own zone is Ljubljana, so using that one by mistake would miss each of these
    // moments.
    for (const [zone, { goal, days }] of cases) {
      const p = await player(t, {
        weekly: 1,
        zone,
        ...(goal ? { goal } : {}),
        completions: [
          ...(days > 1 ? [[local('2026-12-29', 12, zone), 'volley-basics'] as [string, string]] : []),
          [local('2027-01-03', 22, zone), 'serve-targets'],
        ],
      });
      const due = localMoment('2027-01-04', 8, zone);
      // A round goes over all players, the earlier zones' included, so the report is narrowed to
      // this player and this kind.
      const weeklyTo = async (at: Date) =>
        (await roundOf(t).run(at)).sent.filter((m) => m.playerId === p.id && m.kind === 'weekly');
      // One second early has to give nothing. This also shows that the mail at 08:00 is sent
      // because of the hour and not merely because a round ran.
      assert.deepEqual(await weeklyTo(new Date(due.getTime() - 1000)), [], `${zone}: not before 08:00`);
      assert.equal((await weeklyTo(due)).length, 1, `${zone}: at 08:00`);
      // A day later the next round finds it sent.
      assert.deepEqual(await weeklyTo(new Date(due.getTime() + 3_600_000)), [], `${zone}: once`);
      const row = await t.db.kysely
        .selectFrom('notifications')
        .select('period')
        .where('player_id', '=', p.id)
        .executeTakeFirstOrThrow();
      // The stored period is the local Monday of the week told, the same text in each zone
      // although the UTC moments differ.
      assert.equal(row.period, '2026-12-28', zone);
      const mail = t.mailer.sent.find((m) => m.to === p.email);
      assert.ok(mail, zone);
      // Each day here has one training, so the number of days is also the number of trainings. The
      // pattern stops before the plural "s" and fits both 1 and 2.
      assert.ok(mail.text.includes(`you did ${days} training`), `${zone}\n${mail.text}`);
      assert.ok(
        mail.text.includes('In the week of 28 December (Monday 28 December'),
        `${zone}\n${mail.text}`,
      );
      assert.ok(
        mail.text.includes(
          goal
            ? `Weeks in a row at your goal of ${goal} day${goal > 1 ? 's' : ''}: 1`
            : 'Weeks in a row with training: 1',
        ),
        `${zone}\n${mail.text}`,
      );
    }
  });

  it("a reminder comes at the player's own hour, across clock changes", async () => {
    const t = await testApp({ env: { REMINDER_DAYS: '4' } });
    // Trained at noon local: four calendar days later at the hour, or the day after for an hour before noon.
    const cases: [string, number | undefined, string, string][] = [
      ['Pacific/Kiritimati', 20, '2027-01-01', '2027-01-05'],
      // Summer time ends on 4 April at 03:00: 07:00 is at +10 again.
      ['Australia/Sydney', 7, '2027-03-31', '2027-04-05'],
      // Summer time starts on 5 September at midnight.
      ['America/Santiago', undefined, '2027-09-01', '2027-09-05'],
      // Summer time ends on 31 October.
      ['Europe/Ljubljana', 6, '2027-10-27', '2027-11-01'],
      ['Pacific/Pago_Pago', 0, '2027-06-01', '2027-06-06'],
    ];
    // The count runs from noon, so the hour decides the day. At 20:00 four days are over on the
    // fourth day itself; at 07:00, 06:00 or midnight they are not, and the reminder waits until
    // the fifth. Counting in blocks of 24 hours from a fixed UTC time would be an hour off where
    // the clocks change in between.
    for (const [zone, hour, trained, expected] of cases) {
      const p = await player(t, {
        reminders: 1,
        zone,
        ...(hour === undefined ? {} : { hour }),
        completions: [[local(trained, 12, zone), 'serve-targets']],
      });
      // 17 is the hour `player` stores when a case gives none, so the expected moment has to fall
      // back to the same value.
      const due = localMoment(expected, hour ?? 17, zone);
      const remindersTo = async (at: Date) =>
        (await roundOf(t).run(at)).sent.filter((m) => m.playerId === p.id && m.kind === 'reminder');
      assert.deepEqual(await remindersTo(new Date(due.getTime() - 1000)), [], `${zone}: not before`);
      assert.equal((await remindersTo(due)).length, 1, `${zone}: at the hour`);
      const row = await t.db.kysely
        .selectFrom('notifications')
        .select('period')
        .where('player_id', '=', p.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.period, expected, zone);
      // The mail counts calendar days between the two local dates, so it says 4 or 5 depending on
      // the hour, as in the Sydney case: 31 March to 5 April is 5.
      const ago = daysBetween(trained, expected);
      // The round one second earlier has already sent what other players were due, so the last
      // mail captured belongs to this player.
      assert.ok(t.mailer.sent.at(-1)?.text.includes(`was ${ago} days ago`), zone);
    }
  });
});

describe('a completion sent after the week it was done in', () => {
  it('counts in the week it was done, when it arrives before the mail', async () => {
    const t = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
    const late = await player(t, { weekly: 1 });
    const ids = await trainingIds(t);
    const trainingId = ids.get('serve-targets');
    // The points are read from the catalogue, so the expected gain follows the seeded value. An
    // unknown training would make this query throw.
    const { points } = await t.db.kysely
      .selectFrom('trainings')
      .select('points')
      .where('id', '=', trainingId ?? 0)
      .executeTakeFirstOrThrow();
    // Done Sunday 3 January 23:30 local, sent Monday 07:30 local, before the 08:00 mail.
    t.clock.now = new Date('2027-01-04T06:30:00Z');
    // `done_at` carries its own offset: 23:30 at +01:00 is 22:30Z on Sunday, eight hours before
    // the clock's moment. Counted by arrival, the training would fall on Monday and the mail would
    // not be due at all.
    const res = await t.app.inject(
      as(late.token, {
        method: 'POST',
        url: '/completed-training',
        payload: { training_id: trainingId, done_at: '2027-01-03T23:30:00+01:00' },
      }),
    );
    assert.equal(res.statusCode, 201, res.body);
    await roundOf(t).run(new Date('2027-01-04T07:00:00Z'));
    const mail = t.mailer.sent.find((m) => m.to === late.email);
    assert.ok(mail);
    assert.match(mail.text, /you did 1 training/);
    assert.ok(mail.text.includes(`+${points} in the week of 28 December`), mail.text);
  });
});

describe('sending', () => {
  it("two instances' rounds at once send each message once", async () => {
    const t = await testApp();
    const players: Awaited<ReturnType<typeof player>>[] = [];
    // Two mails are due for each of the 24 players, 48 in all. That is many times the batch sizes
    // of 5 and 7 below, so the rounds have to claim again and again while the others do the same.
    for (let i = 0; i < 24; i++) {
      players.push(
        await player(t, {
          weekly: 1,
          reminders: 1,
          completions: [['2026-12-30T12:00:00Z', 'serve-targets']],
        }),
      );
    }
    // A second set of connections to the same schema stands for another server. Two rounds sharing
    // one handle would not show whether claims hold between connections.
    const second = openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {});
    try {
      const mailers = [new CapturingMailer(), new CapturingMailer()];
      const at = new Date('2027-01-04T17:00:00Z');
      // All three rounds are started before any is awaited. The last two also share a database
      // handle and a mailer, so overlapping rounds within one instance are covered as well.
      const reports = await Promise.all([
        new NotificationRound({ db: t.db, config: t.config, mailer: mailers[0]! }, 5).run(at),
        new NotificationRound({ db: second, config: t.config, mailer: mailers[1]! }, 5).run(at),
        new NotificationRound({ db: second, config: t.config, mailer: mailers[1]! }, 7).run(at),
      ]);
      const sent = [...mailers[0]!.sent, ...mailers[1]!.sent];
      assert.equal(sent.length, players.length * 2);
      // The total alone could hide one mail sent twice and another missed; with distinct keys as
      // well, both are ruled out.
      assert.equal(new Set(keys(sent)).size, sent.length);
      assert.equal(
        reports.reduce((n, r) => n + r.sent.length, 0),
        sent.length,
      );
      const statuses = await t.db.kysely.selectFrom('notifications').select('status').execute();
      // No row may be left pending: a claim taken by one round and then dropped would show here.
      assert.deepEqual(new Set(statuses.map((s) => s.status)), new Set(['sent']));
      assert.equal(statuses.length, sent.length);
    } finally {
      await second.close();
    }
  });

  it('a refused mail is tried again at later rounds, then given up, and never holds up the others', async () => {
    const t = await testApp();
    const ok = await player(t, { reminders: 1 });
    const flaky = await player(t, { reminders: 1 });
    const bad = await player(t, { reminders: 1 });
    const tries = new Map<string, number>();
    const mailer: Mailer & { sent: Mail[] } = {
      sent: [],
      // Counts the try before deciding, so refused tries are in the count too. One address is
      // refused each time, the other on its first try and then accepted.
      async send(mail) {
        const n = (tries.get(mail.to) ?? 0) + 1;
        tries.set(mail.to, n);
        if (mail.to === bad.email || (mail.to === flaky.email && n === 1))
          throw new Error('550 mailbox unavailable');
        // Relies on being called as a method of the mailer; taken off the object, `this` would be
        // lost.
        this.sent.push(mail);
      },
    };
    let at = new Date('2027-01-04T17:00:00Z');
    const first = await roundOf(t, mailer).run(at);
    assert.deepEqual(
      first.sent.map((m) => m.email),
      [ok.email],
    );
    // Sorted, because which of the two refusals is reported first is not fixed.
    assert.deepEqual(first.retrying.map((m) => m.email).sort(), [flaky.email, bad.email].sort());
    assert.match(first.retrying[0]?.reason ?? '', /550/);

    // Not before its time.
    await elapse(t, retryDelay(1) - 60_000);
    // One minute is still missing by the database's clock. Moving the round's own moment forward
    // does not make up for it, so the report is empty.
    assert.deepEqual(await roundOf(t, mailer).run(new Date(at.getTime() + 60_000)), nothing);
    await elapse(t, 60_000);

    const seen: string[] = [];
    // Pass number `attempt` makes try `attempt + 1`, the first try having been made above. The
    // last pass therefore makes try `MAX_ATTEMPTS`, after which the refused mail is given up.
    for (let attempt = 1; attempt < MAX_ATTEMPTS; attempt++) {
      at = new Date(at.getTime() + retryDelay(attempt));
      const report = await roundOf(t, mailer).run(at);
      // A refusal in this pass sets the next, longer wait, so that one is let pass before the loop
      // goes round again.
      await elapse(t, retryDelay(attempt + 1));
      seen.push(
        ...report.sent.map((m) => `sent ${m.email}`),
        ...report.givenUp.map((m) => `gave up ${m.email}`),
      );
    }
    // The order counts: the flaky address goes through in the first pass, and the other is given
    // up in the last one, reported once.
    assert.deepEqual(seen, [`sent ${flaky.email}`, `gave up ${bad.email}`]);
    assert.equal(tries.get(bad.email), MAX_ATTEMPTS);
    assert.equal(tries.get(flaky.email), 2);
    assert.equal(tries.get(ok.email), 1);
    await elapse(t, 86_400_000);
    assert.deepEqual(await roundOf(t, mailer).run(new Date(at.getTime() + 86_400_000)), nothing);
    const rows = await t.db.kysely
      .selectFrom('notifications')
      .select(['player_id', 'status', 'attempts', 'mail'])
      .orderBy('player_id')
      .execute();
    // The attempts include the one that succeeded. In both final states, sent and failed, the
    // stored mail has been emptied.
    assert.deepEqual(rows, [
      { player_id: ok.id, status: 'sent', attempts: 1, mail: null },
      { player_id: flaky.id, status: 'sent', attempts: 2, mail: null },
      { player_id: bad.id, status: 'failed', attempts: MAX_ATTEMPTS, mail: null },
    ]);

    // Finished records go after a while; the table stays bounded.
    await roundOf(t, mailer).run(new Date(at.getTime() + KEEP_MS + 86_400_000));
    // Limited to rows made up to the last retry, since the cleaning round is itself late enough to
    // queue new reminders.
    const old = await t.db.kysely
      .selectFrom('notifications')
      .select('id')
      .where('created_at', '<=', at.toISOString())
      .execute();
    assert.deepEqual(old, []);
  });

  it('a message claimed by an instance that stopped before sending it goes out at a later round, once; one it sent does not', async () => {
    const t = await testApp();
    const players = [await player(t, { reminders: 1 }), await player(t, { reminders: 1 })];
    const at = new Date('2027-01-04T17:00:00Z');
    // Its mailer sends the first mail, then never answers: as if the process had died in the middle.
    const delivered: string[] = [];
    // Not awaited, because this round cannot end: its second send returns a promise that never
    // settles, and the claim on that message stays open.
    void roundOf(t, {
      send: (mail) =>
        delivered.length === 0
          ? (delivered.push(mail.to), Promise.resolve())
          : new Promise<void>(() => undefined),
    }).run(at);
    // The first send has to be on record before time is moved. Otherwise its claim would run out
    // as well, and the test could not tell a sent message from an abandoned one.
    await eventually(
      async () =>
        (await t.db.kysely.selectFrom('notifications').select('id').where('status', '=', 'sent').execute())
          .length > 0,
      'the record of the first send',
      { ms: 5000 },
    );
    // Stops just short of the end of the claim, where the message still belongs to the stuck
    // round. The second step then takes it past the end.
    await elapse(t, LEASE_MS - 1000);
    assert.deepEqual((await roundOf(t).run(at)).sent, []);
    await elapse(t, 1000);
    const later = await roundOf(t).run(at);
    // Which of the two players was served first is not fixed, so it is read from the mail that got
    // through.
    const first = players.find((p) => p.email === delivered[0]);
    assert.ok(first);
    assert.deepEqual(
      later.sent.map((m) => m.playerId),
      players.filter((p) => p !== first).map((p) => p.id),
    );
    await elapse(t, LEASE_MS);
    assert.deepEqual((await roundOf(t).run(at)).sent, []);
    // The working mailer sent one mail in all; the other went out through the stuck round's mailer
    // and was not repeated.
    assert.equal(t.mailer.sent.length, 1);
  });

  it('with its own mailer, the server runs the rounds on a thread of their own, into the outbox', async () => {
    const t = await testApp();
    const email = uniqueEmail();
    await insertDueReminder(t.db, email);
    // No mailer is passed in, unlike in the other tests, and that is what makes the server use its
    // own. The app also gets its own database handle, leaving `t.db` free for the checks.
    const app = await buildApp({
      config: { ...t.config, notificationMinutes: 5 },
      db: openDatabase(t.config.databaseUrl, t.db.schema ? { schema: t.db.schema } : {}),
      logger: false,
      now: () => new Date('2027-01-04T17:00:00Z'),
    });
    try {
      await app.ready();
      const rows = () => t.db.kysely.selectFrom('notifications').select('status').execute();
      // The rounds run on another thread, so the table is the place to see them from here. The
      // wait is longer than elsewhere because that thread has to start first.
      await eventually(
        async () => (await rows()).some((r) => r.status === 'sent'),
        'the record of the send',
        { ms: 15_000, every: 50 },
      );
      assert.deepEqual(await rows(), [{ status: 'sent' }]);
      // The mail is written as a file into the outbox directory; exactly one file means the round
      // at the start sent it once.
      const files = readdirSync(t.config.mail.outboxDir);
      assert.equal(files.length, 1);
      assert.match(
        readFileSync(path.join(t.config.mail.outboxDir, files[0] ?? ''), 'utf8'),
        new RegExp(`To: ${email}`),
      );
    } finally {
      await app.close();
    }
  });

  it('the scheduler runs a round when the server starts, with rounds turned on, and stops with it', async () => {
    const t = await testApp({ env: { NOTIFICATION_MINUTES: '5' } });
    // Written directly: the first request would start the server, and with it the first round.
    const email = uniqueEmail();
    await insertDueReminder(t.db, email);
    // Set before the server is ready, because the first round takes its moment from this clock as
    // soon as it starts.
    t.clock.now = new Date('2027-01-04T17:00:00Z');
    await t.app.ready();
    // The wait of 5 seconds is far shorter than the 5 minutes between rounds, so a mail seen here
    // came from the round at the start.
    await eventually(() => t.mailer.sent.length > 0, 'the round at the start', { ms: 5000 });
    assert.equal(t.mailer.sent.length, 1);
  });
});
