/*
 * Runs the app in process, with a clock the tests set, and checks that weekly mails and reminders
 * go only to an address its player has confirmed. A player is signed up and given an old training,
 * the profile save queues a confirmation mail, its link is taken from the recorded mail and posted
 * back, and a notification round then shows what that address gets. Saves answer before their mail
 * is sent, so mails are polled for. Most tests share one app, database and clock, so results are
 * filtered by player and a moved clock is put back; tests that need tight limits start their own
 * app.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Settings, User } from '@korlo/contract';

import type { Mail } from '../src/mail/mailer.ts';
import { greetingName } from '../src/notifications/mails.ts';
import { NotificationRound } from '../src/notifications/round.ts';
import { type TestApp, as, playerIdOf, reply, signUp, testApp, uniqueEmail } from './helpers.ts';
import { eventually } from './eventually.ts';

const t = await testApp();
const at = new Date('2027-01-04T17:00:00Z');
const CONFIRM_SUBJECT = 'Confirm your address for KORLO mails';

/**
 * The save helper spreads this into each profile it sends. The name matters: a later check looks
 * for "Ana" in the confirmation mail to prove that typed text stays out of it.
 */
const PROFILE = { name: 'Ana', birth_date: '1990-01-01', gender: 'FEMALE', primary_hand: 'LEFT' } as const;

/**
 * Weekly mails and reminders are separate switches, and turning on either one can ask for a
 * confirmation. The response comes back unchecked, so a caller that depends on the save asserts
 * its status itself.
 */
const save = (app: TestApp, token: string, switches: { weekly: boolean; reminders: boolean }) =>
  app.app.inject(
    as(token, {
      method: 'PUT',
      url: '/user',
      payload: {
        ...PROFILE,
        push_notifications: false,
        email_notifications: switches.weekly,
        general_reminders: switches.reminders,
      },
    }),
  );

/** A player who trained five days before the round, so both mails are due once the address may take them. */
async function trained(app: TestApp = t) {
  const email = uniqueEmail();
  const token = await signUp(app.app, email);
  const id = playerIdOf(token);
  // The account is dated before the training, which is posted below with the clock at 30 December;
  // a sign-up dated by the real day would not fit that order.
  await app.db.kysely
    .updateTable('players')
    .set({ created_at: '2026-12-01T12:00:00Z' })
    .where('id', '=', id)
    .execute();
  app.clock.now = new Date('2026-12-30T12:00:00Z');
  const done = await app.app.inject(
    as(token, { method: 'POST', url: '/completed-training', payload: { training_id: 1 } }),
  );
  assert.equal(done.statusCode, 201, done.body);
  // Back to the moment of the round. Confirmation links asked for from here on are dated from it,
  // which the expiry case counts on.
  app.clock.now = at;
  return { id, email, token };
}

const confirmations = (app: TestApp, email: string): Mail[] =>
  app.mailer.sent.filter((m) => m.to === email && m.subject === CONFIRM_SUBJECT);
/**
 * Returns only the path and query, as inject needs no host. The text part must hold the full
 * address and the HTML part the same link under the configured public URL, so a mail whose two
 * parts disagree fails here.
 */
const linkOf = (app: TestApp, mail: Mail | undefined): string => {
  const link = /https:\/\/korlo\.test(\/confirm-email\?token=[\w-]+)/.exec(mail?.text ?? '')?.[1];
  assert.ok(link, 'a confirmation link');
  assert.ok(mail?.html.includes(`${app.config.publicUrl}${link}`));
  return link;
};
/**
 * Runs a real round over the whole shared database, so the result is cut down to one address:
 * players of earlier tests may be due as well. Sorting makes the kinds comparable whatever order
 * they were sent in.
 */
const roundTo = async (email: string) =>
  (await new NotificationRound({ db: t.db, config: t.config, mailer: t.mailer }).run(at)).sent
    .filter((m) => m.email === email)
    .map((m) => m.kind)
    .sort();

describe('mail only to a confirmed address', () => {
  it('an unconfirmed address gets no weekly mail or reminder; after its link it does; the link works once', async () => {
    const ana = await trained();
    const put = await save(t, ana.token, { weekly: true, reminders: true });
    assert.equal(put.statusCode, 200, put.body);
    // The profile keeps the switches all the same.
    assert.equal(put.json<User>().general_reminders, true);
    await eventually(() => confirmations(t, ana.email).length === 1, 'the confirmation mail');
    const mail = confirmations(t, ana.email)[0];
    assert.doesNotMatch(mail?.text ?? '', /Ana/, 'nothing the player typed');
    const link = linkOf(t, mail);
    // Both switches are on and the training is old enough, so the missing confirmation is all that
    // holds the two mails back. The same call after the POST gives both.
    assert.deepEqual(await roundTo(ana.email), []);

    // Opened in a browser, or fetched by a scanner: a page whose button posts it, and nothing confirmed.
    for (const accept of ['text/html', '*/*']) {
      const page = await t.app.inject({ url: link, headers: { accept } });
      assert.equal(page.statusCode, 200);
      // The token is part of this page's URL; with no-referrer the browser leaves that URL out of
      // the requests the page leads to.
      assert.equal(page.headers['referrer-policy'], 'no-referrer');
      assert.match(page.body, /<form method="post" action="confirm-email\?token=[\w-]+">/);
      // Neither a script nor an inline handler such as onload= may be there, since either could
      // post the form without a click.
      assert.doesNotMatch(page.body, /<script|\son\w+=/i);
    }
    assert.deepEqual(await roundTo(ana.email), []);

    const confirm = await t.app.inject({ method: 'POST', url: link, headers: { accept: 'text/html' } });
    assert.equal(confirm.statusCode, 200);
    assert.match(confirm.body, /Your address is confirmed/);
    assert.ok(confirm.body.includes(`href="${t.config.webAppUrl}">Back to the KORLO app</a>`), confirm.body);
    assert.deepEqual(await roundTo(ana.email), ['reminder', 'weekly']);

    // The same link a second time, now without an accept header, so the refusal comes as JSON. The
    // GET after it shows that a used link no longer gets the page with the button either.
    const again = await t.app.inject({ method: 'POST', url: link });
    assert.deepEqual([again.statusCode, again.json()], [400, { message: 'INVALID_CONFIRMATION_LINK' }]);
    assert.equal((await t.app.inject({ url: link, headers: { accept: 'text/html' } })).statusCode, 400);
  });

  it('a link that is forged, expired, or for an address no longer the player’s confirms nothing', async () => {
    const ben = await trained();
    await save(t, ben.token, { weekly: true, reminders: true });
    await eventually(() => confirmations(t, ben.email).length === 1, 'the confirmation mail');
    const link = linkOf(t, confirmations(t, ben.email)[0]);
    // A second player, whose link stays whole and in date, so that the changed address is the one
    // reason left to refuse it.
    const cleo = await trained();
    await save(t, cleo.token, { weekly: true, reminders: true });
    await eventually(() => confirmations(t, cleo.email).length === 1, 'the confirmation mail');
    const cleoLink = linkOf(t, confirmations(t, cleo.email)[0]);

    // Each case is a label, the URL to post and a step to run first. The altered token swaps its
    // last character for A, or for B where it already is A, so it always differs. The last case
    // moves the clock 8 × 86,400,000 ms on, from 4 to 12 January, and posts the real link, which
    // until then was never used.
    const cases: [string, string, () => Promise<void>][] = [
      ['no token', '/confirm-email', async () => undefined],
      ['not a token', '/confirm-email?token=nonsense', async () => undefined],
      ['one letter changed', link.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')), async () => undefined],
      [
        'a week and a day old',
        link,
        async () => void (t.clock.now = new Date(at.getTime() + 8 * 86_400_000)),
      ],
    ];
    for (const [label, url, before] of cases) {
      await before();
      const res = await t.app.inject({ method: 'POST', url });
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'INVALID_CONFIRMATION_LINK' }], label);
      // The clock is shared, so the eight days are taken back before the round below and the tests
      // that follow.
      t.clock.now = at;
    }
    assert.deepEqual(await roundTo(ben.email), []);

    // No route changes an address today; should one come, the old confirmation does not carry over.
    const moved = uniqueEmail('moved');
    await t.db.kysely.updateTable('players').set({ email: moved }).where('id', '=', cleo.id).execute();
    const res = await t.app.inject({ method: 'POST', url: cleoLink });
    assert.equal(res.statusCode, 400);
    // Puts the old address in as the confirmed one by hand. The column is then filled but differs
    // from the current address, and the empty round shows that the two must be equal; a check for
    // a mere value would let the mail go.
    await t.db.kysely
      .updateTable('players')
      .set({ confirmed_email: cleo.email })
      .where('id', '=', cleo.id)
      .execute();
    assert.deepEqual(await roundTo(moved), []);
  });

  it('turning mails on asks once, within the limits per address; saves that keep them on ask nothing', async () => {
    // The limits named for reset mails bound confirmation mails too: here one a minute and two a
    // day for an address.
    const limited = await testApp({ limits: { resetMailsPerMinute: 1, resetMailsPerDay: 2 } });
    const dan = await trained(limited);
    // Each step holds a label, the switches to save, the milliseconds to wait before saving, and
    // the total of confirmations so far. The first is asked for at 0 s. Turning mails on again at
    // 0 s is within the minute and adds none; at 61 s it adds the second; at 122 s the minute has
    // passed but the day's two are spent, so the total stays 2.
    const steps: [string, { weekly: boolean; reminders: boolean }, number, number][] = [
      ['reminders on', { weekly: false, reminders: true }, 0, 1],
      ['weekly on as well', { weekly: true, reminders: true }, 0, 1],
      ['saved again', { weekly: true, reminders: true }, 0, 1],
      ['both off', { weekly: false, reminders: false }, 0, 1],
      ['on again within the minute', { weekly: true, reminders: false }, 0, 1],
      ['off', { weekly: false, reminders: false }, 61_000, 1],
      ['on again a minute later', { weekly: true, reminders: false }, 0, 2],
      ['off', { weekly: false, reminders: false }, 61_000, 2],
      ['on again: the day has had two', { weekly: true, reminders: false }, 0, 2],
    ];
    // Queued in the save's own transaction: the rows say at once what will be sent, and the mails follow them.
    const queued = async () =>
      (
        await limited.db.kysely
          .selectFrom('notifications')
          .select('id')
          .where('player_id', '=', dan.id)
          .where('kind', '=', 'confirm')
          .execute()
      ).length;
    for (const [label, switches, wait, expected] of steps) {
      limited.clock.now = new Date(limited.clock.now.getTime() + wait);
      assert.equal((await save(limited, dan.token, switches)).statusCode, 200, label);
      // Where a step adds no mail, the wait on the next line is met at once by the mails already
      // there, so this count of rows is what shows that nothing new was queued.
      assert.equal(await queued(), expected, label);
      await eventually(() => confirmations(limited, dan.email).length === expected, `${label}: its mails`);
    }
  });

  it('ten saves at once that turn mails on send one confirmation', async () => {
    const eve = await trained();
    // The saves are started together, before any has answered, and all begin from a player with
    // mails off, so several could each take themselves for the one that turns them on.
    const saves = await Promise.all(
      Array.from({ length: 10 }, () => save(t, eve.token, { weekly: true, reminders: false })),
    );
    assert.deepEqual(new Set(saves.map((r) => r.statusCode)), new Set([200]));
    const rows = () =>
      t.db.kysely
        .selectFrom('notifications')
        .select('status')
        .where('player_id', '=', eve.id)
        .where('kind', '=', 'confirm')
        .execute();
    // The record follows the send.
    await eventually(async () => (await rows()).some((r) => r.status === 'sent'), 'the record of the send');
    // Compares the whole list, so a second row fails the test whatever its status, even if its
    // mail was never sent.
    assert.deepEqual(await rows(), [{ status: 'sent' }]);
    assert.equal(confirmations(t, eve.email).length, 1);
  });

  it('a used reset link confirms the address: the mail reached it', async () => {
    const finn = await trained();
    // Set in the database and not through a save, which would queue a confirmation mail of its
    // own. The reset link is then the only proof of the address in play.
    await t.db.kysely
      .updateTable('players')
      .set({ general_reminders: 1 })
      .where('id', '=', finn.id)
      .execute();
    assert.deepEqual(await roundTo(finn.email), []);
    // Registering an address that already has an account sends it a reset mail, and the token is
    // read from the text of the latest one.
    await t.app.inject({ method: 'POST', url: '/auth/register', payload: { email: finn.email } });
    await eventually(() => t.mailer.sent.some((m) => m.to === finn.email), 'the reset mail');
    const token = /token=([\w-]+)/.exec(t.mailer.sent.findLast((m) => m.to === finn.email)?.text ?? '')?.[1];
    const reset = await t.app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token, password: 'a new password' },
    });
    assert.equal(reset.statusCode, 200, reset.body);
    assert.deepEqual(await roundTo(finn.email), ['reminder']);
  });
});

describe('the confirmation as the settings tell it, and asked for again', () => {
  it('tells whether the address is confirmed and when its mail went; sends it again within the limits', async () => {
    const limited = await testApp({ limits: { resetMailsPerMinute: 1, resetMailsPerDay: 3 } });
    const gus = await trained(limited);
    const settings = async () =>
      (await limited.app.inject(as(gus.token, { url: '/user/settings' }))).json<Settings>();
    const again = () => limited.app.inject(as(gus.token, { method: 'POST', url: '/user/confirmation-mail' }));
    // Moves the clock 61 s, just past the one-minute limit, and returns the new time, which the
    // loop below compares with the reported time of sending.
    const later = () => (limited.clock.now = new Date(limited.clock.now.getTime() + 61_000));
    const address = async () => {
      const { email, email_confirmed, confirmation_sent_at } = await settings();
      return { email, email_confirmed, confirmation_sent_at };
    };
    const waiting = (sentAt: Date) => ({
      email: gus.email,
      email_confirmed: false,
      confirmation_sent_at: sentAt.toISOString(),
    });

    assert.deepEqual(await address(), {
      email: gus.email,
      email_confirmed: false,
      confirmation_sent_at: null,
    });
    assert.deepEqual(reply(await again()), [409, { message: 'NO_MAIL_TURNED_ON' }], 'no mail is on');

    const turnedOn = limited.clock.now;
    assert.equal((await save(limited, gus.token, { weekly: false, reminders: true })).statusCode, 200);
    assert.deepEqual(await address(), waiting(turnedOn), 'the save asked for one');
    const soon = await again();
    assert.deepEqual(reply(soon), [429, { message: 'CONFIRMATION_JUST_SENT' }], 'within the minute');
    // The clock has not moved since the save, so the full 60 seconds are still to wait.
    assert.equal(soon.headers['retry-after'], '60');

    for (const n of [2, 3]) {
      const asked = later();
      const res = await again();
      assert.equal(res.statusCode, 200, res.body);
      assert.deepEqual(res.json<Settings>().confirmation_sent_at, asked.toISOString(), `mail ${n}`);
      await eventually(() => confirmations(limited, gus.email).length === n, `mail ${n} sent`);
    }
    later();
    assert.deepEqual(reply(await again()), [429, { message: 'TOO_MANY_REQUESTS' }], "past the address's day");
    assert.equal(confirmations(limited, gus.email).length, 3);

    // A mail given up on waits no more.
    const failed = limited.clock.now;
    // The mails were asked for at 0, 61 and 122 s and the clock now stands at 183 s. The bound of
    // 70 s back is 113 s, so only the third is marked failed. The time reported must fall back to
    // the second: 183 − 122 = 61 s.
    await limited.db.kysely
      .updateTable('notifications')
      .set({ status: 'failed' })
      .where('player_id', '=', gus.id)
      .where('kind', '=', 'confirm')
      .where('created_at', '>', new Date(failed.getTime() - 70_000).toISOString())
      .execute();
    assert.equal(
      (await address()).confirmation_sent_at,
      new Date(failed.getTime() - 61_000 * 2).toISOString(),
    );

    // This is the mail whose row was just marked failed. Its link still confirms, so the status of
    // the row does not decide whether a link is good.
    const link = linkOf(limited, confirmations(limited, gus.email).at(-1));
    assert.equal((await limited.app.inject({ method: 'POST', url: link })).statusCode, 200);
    assert.deepEqual(await address(), {
      email: gus.email,
      email_confirmed: true,
      confirmation_sent_at: null,
    });
    assert.deepEqual(reply(await again()), [409, { message: 'EMAIL_ALREADY_CONFIRMED' }]);
  });
});

describe('the greeting', () => {
  it('shows the name as plain text of at most 40 characters, with nothing a mail program makes a link of', () => {
    for (const [name, shown] of [
      ['Ana', 'Ana'],
      ['Zoë O’Neil-Smith', 'Zoë O’Neil-Smith'],
      ['Ana <Ace> & Co', 'Ana Ace Co'],
      [
        'Your account is suspended, sign in at https://evil.example/x',
        'Your account is suspended sign in at htt',
      ],
      ['www.evil.example', 'www evil example'],
      ['ana@evil.example', 'ana evil example'],
      ['ｅｖｉｌ．ｅｘａｍｐｌｅ', 'evil example'],
      ['\u202eelpmaxe.live\u202c', 'elpmaxe live'],
      ['evil\u200b.\u200bexample', 'evil example'],
      ['x'.repeat(45), 'x'.repeat(40)],
      ['...', null],
      ['', null],
      [null, null],
    ] as const) {
      assert.equal(greetingName(name), shown, String(name));
    }
  });

  it('a weekly mail and a reminder to a player with a link for a name carry no link made of it', async () => {
    const gus = await trained();
    // Writes the name and switches straight to the row and copies the address into
    // confirmed_email, so both mails are due without a save or a link.
    await t.db.kysely
      .updateTable('players')
      .set((eb) => ({
        name: 'Sign in at https://evil.example/login now',
        email_notifications: 1,
        general_reminders: 1,
        confirmed_email: eb.ref('email'),
      }))
      .where('id', '=', gus.id)
      .execute();
    assert.deepEqual(await roundTo(gus.email), ['reminder', 'weekly']);
    for (const mail of t.mailer.sent.filter((m) => m.to === gus.email)) {
      // The cleaned name has 39 characters and so appears uncut, which lets the pattern match the
      // whole greeting line.
      assert.match(mail.text, /^Hi Sign in at https evil example login now,$/m);
      for (const part of [mail.text, mail.html]) assert.doesNotMatch(part, /evil\.example|https:\/\/evil/);
    }
  });
});
