/*
 * Checks the unsubscribe links in notification mails from the mail to the player's profile, and
 * the command that sends those mails. The first suite drives one shared app in-process: a round at
 * a fixed moment produces real links, which are then posted, opened, altered and aged by moving
 * the app's clock. Its tests share that clock, database and mailer, so players get their own
 * addresses and a moved clock is put back. The command's suite starts separate processes and makes
 * a new app per test, because it counts output lines and outbox files exactly.
 */
import assert from 'node:assert/strict';
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, it } from 'node:test';

import type { User } from '@korlo/contract';
import { SignJWT } from 'jose';

import { NotificationRound } from '../src/notifications/round.ts';
import { type TestApp, as, playerIdOf, signUp, testApp, uniqueEmail } from './helpers.ts';

/**
 * Shared by the first suite. The rounds run there also see players left by earlier tests, so
 * nothing may assume it is alone in the database or in the list of sent mails.
 */
const t = await testApp();
const at = new Date('2027-01-04T17:00:00Z');

/** A player with both switches on, trained five days before the round, and the links of their two mails. */
async function subscribed() {
  const email = uniqueEmail();
  const token = await signUp(t.app, email);
  const id = playerIdOf(token);
  // Written straight to the table to skip the confirmation step. The reference copies the row's
  // own address, so the confirmed address equals the one the mails go to, and the early creation
  // date puts the account before the training.
  await t.db.kysely
    .updateTable('players')
    .set((eb) => ({
      email_notifications: 1,
      general_reminders: 1,
      confirmed_email: eb.ref('email'),
      created_at: '2026-12-01T12:00:00Z',
    }))
    .where('id', '=', id)
    .execute();
  // The clock stands at 30 December while the training is posted and moves to 4 January before the
  // round runs. Swapping these steps would change how long ago the player last trained, on which
  // the reminder may depend.
  t.clock.now = new Date('2026-12-30T12:00:00Z');
  await t.app.inject(as(token, { method: 'POST', url: '/completed-training', payload: { training_id: 1 } }));
  t.clock.now = at;
  await new NotificationRound({ db: t.db, config: t.config, mailer: t.mailer }).run(at);
  // Looks up by recipient as well as subject, since the mailer keeps the mails of earlier players
  // too. The public address is cut off because inject takes a path; what remains starts with
  // /unsubscribe.
  const link = (subject: RegExp) => {
    const mail = t.mailer.sent.find((m) => m.to === email && subject.test(m.subject));
    assert.ok(mail?.unsubscribe, `no mail ${subject} to ${email}`);
    return mail.unsubscribe.replace(t.config.publicUrl, '');
  };
  return { id, token, weekly: link(/week/), reminder: link(/^Time for a training/) };
}

/**
 * Reads the switches through the signed-in profile route, not the table, so the tests compare what
 * the player would see, as booleans.
 */
const switches = async (token: string) => {
  const user = (await t.app.inject(as(token, { url: '/user' }))).json<User>();
  return { weekly: user.email_notifications, reminder: user.general_reminders };
};
/**
 * Sends the form body that the one-click standard prescribes, with no sign-in header: the token in
 * the address is the only proof of who is asking. Without an accept header the reply is JSON;
 * passing one for HTML gets the page.
 */
const oneClick = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
    payload: 'List-Unsubscribe=One-Click',
  });
/**
 * The base address is only there because URL cannot parse a bare path. An address without a token
 * gives an empty string.
 */
const tokenOf = (url: string) => new URL(url, 'http://x').searchParams.get('token') ?? '';
/**
 * Rewrites the middle part of the token and keeps its header and signature, so the claims are well
 * formed but no longer match what was signed.
 */
const withPayload = (url: string, change: (claims: Record<string, unknown>) => void) => {
  const [head, body, signature] = tokenOf(url).split('.');
  const claims = JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<string, unknown>;
  change(claims);
  return `/unsubscribe?token=${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
};

describe('one-click unsubscribe', () => {
  it("a mail program's POST turns that one switch off without signing in, and the profile shows it", async () => {
    const ana = await subscribed();
    const res = await oneClick(ana.weekly);
    assert.deepEqual([res.statusCode, res.json()], [200, {}]);
    // The address itself carries the token, so the reply tells browsers not to pass it on as a
    // referrer.
    assert.equal(res.headers['referrer-policy'], 'no-referrer');
    assert.deepEqual(await switches(ana.token), { weekly: false, reminder: true });
    // Again, and with no body at all: still done.
    assert.equal((await oneClick(ana.weekly)).statusCode, 200);
    assert.equal((await t.app.inject({ method: 'POST', url: ana.weekly })).statusCode, 200);
    // Repeating the request must leave the switch off: a version that toggled it would show weekly
    // as true after an even number of posts.
    assert.deepEqual(await switches(ana.token), { weekly: false, reminder: true });
  });

  it("the page's button does the same, with no script on the page", async () => {
    const ben = await subscribed();
    const page = await t.app.inject({ url: ben.reminder, headers: { accept: 'text/html' } });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    assert.match(String(page.headers['content-security-policy']), /script-src 'self'/);
    assert.match(page.body, /<h1>Stop training reminders\?<\/h1>/);
    // The action is relative, so the form posts back beside the page wherever the API is mounted,
    // even below a path prefix.
    assert.match(page.body, /<form method="post" action="unsubscribe\?token=[\w.-]+">/);
    assert.match(page.body, /name="List-Unsubscribe" value="One-Click"/);
    // Looks for script tags and for inline handlers such as onclick=, in either case.
    assert.doesNotMatch(page.body, /<script|\son\w+=/i);
    // Programs that scan mail often open its links, so opening the page must not unsubscribe
    // anyone; it takes the POST.
    assert.deepEqual(await switches(ben.token), { weekly: true, reminder: true }, 'a GET changes nothing');
    // Resolves the action as a browser would: "unsubscribe?token=abc" against /unsubscribe gives
    // /unsubscribe?token=abc, which can be injected.
    const relative = new URL(/action="([^"]+)"/.exec(page.body)?.[1] ?? '', 'http://api.test/unsubscribe');
    const action = `${relative.pathname}${relative.search}`;
    const done = await oneClick(action, { accept: 'text/html,application/xhtml+xml' });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /You are unsubscribed/);
    assert.ok(done.body.includes(`href="${t.config.webAppUrl}">Back to the KORLO app</a>`), done.body);
    assert.deepEqual(await switches(ben.token), { weekly: true, reminder: false });
    assert.equal((await t.app.inject({ url: '/unsubscribe/page.css' })).statusCode, 200);
  });

  it("forged, altered, another player's, another kind's and expired links are refused and change nothing", async () => {
    const cleo = await subscribed();
    const dan = await subscribed();
    // Makes a token with the algorithm, type, subject and lifetime set as for a link, so that the
    // signing key is what a case varies. Refusing the one signed with the sign-in secret shows
    // that this secret, used as it is, does not open a link.
    const sign = (secret: string, claims: Record<string, unknown>) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'korlo-unsubscribe' })
        .setSubject(String(cleo.id))
        .setExpirationTime('1d')
        .sign(new TextEncoder().encode(secret));
    // The three "made" cases change one claim each (sub, kind or exp) under the old signature, and
    // the last drops three characters from the end of the link. A sign-in token is refused too,
    // although the server issued it.
    const cases: [string, string | (() => void)][] = [
      ['no token', '/unsubscribe'],
      ['not a token', '/unsubscribe?token=nonsense'],
      [
        'signed with another key',
        `/unsubscribe?token=${await sign('another-secret-that-is-long-enough-0123456789', { kind: 'weekly' })}`,
      ],
      [
        'signed with the server secret itself',
        `/unsubscribe?token=${await sign('test-secret-that-is-long-enough-for-hs256-0123456789', { kind: 'weekly' })}`,
      ],
      ['a sign-in token', `/unsubscribe?token=${cleo.token}`],
      ["made another player's", withPayload(dan.weekly, (c) => (c['sub'] = String(cleo.id)))],
      ["made another kind's", withPayload(cleo.reminder, (c) => (c['kind'] = 'weekly'))],
      ['made to last longer', withPayload(cleo.weekly, (c) => (c['exp'] = Number(c['exp']) + 86_400 * 365))],
      ['cut short', cleo.weekly.slice(0, -3)],
    ];
    for (const [label, url] of cases) {
      assert.ok(typeof url === 'string');
      const post = await oneClick(url);
      assert.deepEqual([post.statusCode, post.json()], [400, { message: 'INVALID_UNSUBSCRIBE_LINK' }], label);
      // The same link is opened as a page as well: it must fail with a 400 there too, and offer no
      // button that would post it.
      const page = await t.app.inject({ url });
      assert.equal(page.statusCode, 400, label);
      assert.match(page.body, /This link does not work/, label);
      assert.doesNotMatch(page.body, /<form/, label);
    }
    assert.deepEqual(await switches(cleo.token), { weekly: true, reminder: true });
    assert.deepEqual(await switches(dan.token), { weekly: true, reminder: true });

    // Sixty days hold; the sixty-first does not.
    t.clock.now = new Date(at.getTime() + 60 * 86_400_000 + 1000);
    assert.equal((await oneClick(cleo.weekly)).statusCode, 400);
    assert.deepEqual(await switches(cleo.token), { weekly: true, reminder: true });
    t.clock.now = new Date(at.getTime() + 59 * 86_400_000);
    assert.equal((await oneClick(cleo.weekly)).statusCode, 200);
    assert.deepEqual(await switches(cleo.token), { weekly: false, reminder: true });
    // Puts the shared clock back, which also leaves the next link well within its lifetime, so the
    // 400 below comes from the deleted player.
    t.clock.now = at;

    // A player whose account is gone.
    await t.db.kysely.deleteFrom('players').where('id', '=', dan.id).execute();
    assert.equal((await oneClick(dan.weekly)).statusCode, 400);
  });
});

/** The command's settings for a test's database: its own connection works in the test's schema. */
function commandEnv(c: TestApp): NodeJS.ProcessEnv {
  // When the test has its own schema, the search path goes into the connection string, joined with
  // ? or, if a query is already there, with &. For a schema named s1 this adds
  // options=-c%20search_path%3Ds1. Without a schema the address is used unchanged.
  const url = c.db.schema
    ? `${c.config.databaseUrl}${c.config.databaseUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${c.db.schema}`)}`
    : c.config.databaseUrl;
  // The inherited environment comes first so that the entries after it win. The secret has to
  // equal the test app's, or the app would refuse links signed by the command.
  return {
    ...process.env,
    DATABASE_URL: url,
    DATA_DIR: c.config.dataDir,
    JWT_SECRET: 'test-secret-that-is-long-enough-for-hs256-0123456789',
    PUBLIC_URL: c.config.publicUrl,
    WEB_APP_PORT: 'off',
  };
}
/**
 * The script's path is relative and the children inherit the working directory, so these tests
 * have to be started from the server folder.
 */
const COMMAND = ['--import', 'tsx', 'src/cli/notifications.ts'];

describe('the notifications command', () => {
  it('runs a round as at a moment: a line per message, the count last, mails with their link in the outbox', async () => {
    const c = await testApp();
    const email = uniqueEmail();
    const token = await signUp(c.app, email);
    const id = playerIdOf(token);
    await c.db.kysely
      .updateTable('players')
      .set((eb) => ({
        general_reminders: 1,
        confirmed_email: eb.ref('email'),
        created_at: '2026-12-01T12:00:00Z',
      }))
      .where('id', '=', id)
      .execute();
    const run = (...args: string[]) =>
      spawnSync(process.execPath, [...COMMAND, ...args], { encoding: 'utf8', env: commandEnv(c) });
    const first = run('--at', '2027-01-04T17:00:00Z');
    assert.equal(first.status, 0, first.stderr);
    assert.equal(first.stdout, `sent reminder 2027-01-02 to player ${id} <${email}>\n1 sent\n`);
    // The second run is a new process, so what was already sent must be remembered outside the
    // process for this to print zero.
    assert.equal(run('--at', '2027-01-04T17:00:00Z').stdout, '0 sent\n');
    const wrong = run('--at', 'monday');
    assert.equal(wrong.status, 2);
    assert.match(wrong.stderr, /--at: "monday" is not a moment/);

    const outbox = c.config.mail.outboxDir;
    // Taking the first name and requiring no others proves that the repeated run and the refused
    // one wrote no mail.
    const [file, ...others] = readdirSync(outbox);
    assert.ok(file);
    assert.equal(others.length, 0);
    const eml = readFileSync(path.join(outbox, file), 'utf8').replace(/\r\n/g, '\n');
    // Keeps what stands before the first blank line and joins folded headers: a long link moved to
    // an indented next line comes back onto the line of its header name, where the patterns below
    // expect it.
    const head = eml.split('\n\n')[0]?.replace(/\n[ \t]+/g, ' ') ?? '';
    assert.match(head, /^List-Unsubscribe-Post: List-Unsubscribe=One-Click$/m);
    const link = /^List-Unsubscribe: <([^>]+)>$/m.exec(head)?.[1] ?? '';
    assert.ok(link.startsWith(`${c.config.publicUrl}/unsubscribe?token=`), head);
    // Mail programs may send the one-click form as multipart too; the helper above covers only the
    // urlencoded kind.
    const res = await c.app.inject({
      method: 'POST',
      url: link.replace(c.config.publicUrl, ''),
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="List-Unsubscribe"\r\n\r\nOne-Click\r\n--x--\r\n',
    });
    assert.equal(res.statusCode, 200, res.body);
    const user = (await c.app.inject(as(token, { url: '/user' }))).json<User>();
    assert.equal(user.general_reminders, false);
  });

  it('two processes running it at the same moment send each message once between them', async () => {
    const c = await testApp();
    // Thirty players give two overlapping runs plenty of messages to compete for.
    for (let i = 0; i < 30; i++) {
      const id = playerIdOf(await signUp(c.app));
      await c.db.kysely
        .updateTable('players')
        .set((eb) => ({
          general_reminders: 1,
          confirmed_email: eb.ref('email'),
          created_at: '2026-12-01T12:00:00Z',
        }))
        .where('id', '=', id)
        .execute();
    }
    // Uses spawn because spawnSync would block until the first process ended, and the two would
    // never overlap.
    const runOnce = () =>
      new Promise<string>((resolve, reject) => {
        const child = spawn(process.execPath, [...COMMAND, '--at', '2027-01-04T17:00:00Z'], {
          env: commandEnv(c),
        });
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
        child.on('error', reject);
        // Waits for close, not exit, because output can still arrive after the process has exited.
        // A non-zero code rejects and fails the test.
        child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))));
      });
    const outputs = await Promise.all([runOnce(), runOnce()]);
    const lines = outputs.flatMap((o) => o.split('\n').filter((l) => l.startsWith('sent ')));
    // Both checks are needed: one message sent twice and another lost would still make 30 lines,
    // but only 29 different ones.
    assert.equal(lines.length, 30);
    assert.equal(new Set(lines).size, 30);
    // The split between the processes is free, for example 17 and 13, as long as it adds up to 30.
    // A missing count line becomes NaN and fails the sum.
    const counts = outputs.map((o) => Number(/^(\d+) sent$/m.exec(o)?.[1]));
    assert.equal(
      counts.reduce((a, b) => a + b, 0),
      30,
      outputs.join('\n---\n'),
    );
    assert.equal(readdirSync(c.config.mail.outboxDir).length, 30);
  });
});
