/*
 * Tests sign-up, sign-in, access tokens, password reset and the request limits over HTTP, by
 * injecting requests into a running app. The first three groups share one app with its database,
 * mailer and clock; the later groups each build their own app with small limits, so that a few
 * requests reach them. Tests keep apart by taking a new email address each, since counts and
 * accounts stay in the app from one test to the next. Reset mails go out after the reply, so a
 * test notes the number of mails first, sends the request and then waits for the number to grow.
 * Time passes by setting the app's clock, not by waiting.
 */
import assert from 'node:assert/strict';
import { ServerResponse } from 'node:http';
import { describe, it } from 'node:test';

import { SignJWT, UnsecuredJWT } from 'jose';

import type { TokenReply } from '@korlo/contract';

import { as, signUp, testApp, uniqueEmail } from './helpers.ts';
import { eventually } from './eventually.ts';

/**
 * Shared by the groups up to the password reset. A test that moves this clock or patches this db
 * has to put it back, or the tests after it run under changed conditions.
 */
const { app, config, db, mailer, clock } = await testApp();

/**
 * Returns the raw response without checking it, because many callers expect a refusal.
 */
const signIn = (email: string, password: string) =>
  app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password } });

/**
 * Takes the newest mail to the address, so after two requests it gives the second link's token.
 * The pattern stops at the first character that is not a letter, digit, underscore or hyphen.
 */
function resetTokenFrom(to: string): string {
  const mail = mailer.sent.findLast((m) => m.to === to);
  const token = mail && /token=([\w-]+)/.exec(mail.text)?.[1];
  assert.ok(token, `a reset mail to ${to}`);
  return token;
}

/**
 * Despite its path, /auth/register with an email alone is the request for a reset link; accounts
 * are made at /auth/signup.
 */
async function requestReset(email: string): Promise<string> {
  // Counted before the request: the mail may arrive at once after the reply, and a count taken
  // later could already include it.
  const before = mailer.sent.length;
  const res = await app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
  assert.equal(res.statusCode, 200);
  // This wait ends at a mail to anyone; resetTokenFrom then checks that there is one to this
  // address.
  await eventually(() => mailer.sent.length > before, 'the reset mail');
  return resetTokenFrom(email);
}

describe('sign-up and sign-in', () => {
  it('a new player signs up, is signed in at once, and signs in again with any letter case of the address', async () => {
    const email = uniqueEmail('Ana');
    const token = await signUp(app, email, 'a long enough password');
    assert.equal((await app.inject(as(token, { url: '/user' }))).statusCode, 200);
    // The whole address is put in capitals, so the lookup has to ignore case in the name and in
    // the domain.
    const again = await signIn(email.toUpperCase(), 'a long enough password');
    assert.equal(again.statusCode, 200);
    // Three parts joined by dots, the compact form of a signed JWT.
    assert.match(again.json().access_token, /^[\w-]+\.[\w-]+\.[\w-]+$/);
  });

  // Status and body must both match, or a caller could find out from the reply which addresses
  // have an account.
  it('a wrong password and an unknown address get the very same reply', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    const wrong = await signIn(email, 'not the password');
    const unknown = await signIn(uniqueEmail(), 'not the password');
    for (const res of [wrong, unknown]) {
      assert.equal(res.statusCode, 401);
      assert.deepEqual(res.json(), { message: 'INVALID_CREDENTIALS' });
    }
  });

  it('signing up twice with one address is refused, whatever the letter case', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    // Another password and other letter case, but the same address: the 409 shows that uniqueness
    // is judged without regard to case.
    const res = await app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: email.toUpperCase(), password: 'another password' },
    });
    assert.equal(res.statusCode, 409);
    assert.deepEqual(res.json(), { message: 'EMAIL_ALREADY_REGISTERED' });
  });

  it('a long password with any characters works; a short one is refused with its own code', async () => {
    // 152 characters in all: 40 times ü, which takes two bytes in UTF-8, then four times a
    // 28-character piece with spaces, quotes and SQL punctuation. It also ends in a space.
    const long = 'ü'.repeat(40) + ' spaces and "quotes" \' ; -- '.repeat(4);
    const email = uniqueEmail();
    await signUp(app, email, long);
    assert.equal((await signIn(email, long)).statusCode, 200);
    const short = await app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: uniqueEmail(), password: 'short' },
    });
    // The code is its own and not the general VALIDATION_ERROR, so a client can tell the player
    // what to change; the reset page's script looks up its text by the same code.
    assert.deepEqual([short.statusCode, short.json()], [400, { message: 'PASSWORD_TOO_SHORT' }]);
  });

  it('an address that is not an address is refused', async () => {
    // One without an @, one with nothing after it, one with nothing before it, and one with a
    // space inside. The password is long enough, so the address is what gets refused.
    for (const email of ['plainaddress', 'a@', '@club.test', 'a b@club.test']) {
      const res = await app.inject({
        method: 'POST',
        url: '/auth/signup',
        payload: { email, password: 'long enough pw' },
      });
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'VALIDATION_ERROR' }], email);
    }
  });
});

describe('tokens', () => {
  // The app's own signing secret, so that a token can be wrong in its expiry while its signature
  // is right.
  const secret = config.jwtSecret;

  it('refuses tampered, expired, unsigned, foreign and malformed tokens with 401', async () => {
    const token = await signUp(app);
    // A compact JWT is header.payload.signature, the first two being base64url JSON. The claims
    // are taken from a real token so that the forged ones name a player who exists.
    const [header, payload, signature] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
    // The subject is raised by one, as if to become the next player, and the old signature is
    // kept. The signature covers the payload, so it no longer fits.
    const tampered = `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: String(Number(claims.sub) + 1) })).toString('base64url')}.${signature}`;
    // Correctly signed, but issued two hours ago (7200 seconds) and expired one hour ago (3600
    // seconds).
    const expired = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 3600)
      .sign(secret);
    // Correctly signed for a real player but with no exp claim; if it were accepted, it would
    // never run out.
    const noExpiry = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .sign(secret);
    // The header says alg none and the signature part is empty, so a verifier that let the token
    // choose its algorithm would take it.
    const unsigned = new UnsecuredJWT({ ver: 0 }).setSubject(claims.sub).setExpirationTime('1h').encode();
    // Algorithm, subject and expiry are in order; the signature comes from a different key.
    const otherSecret = await new SignJWT({ ver: 0 })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(claims.sub)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode('some-other-secret-of-enough-length-0123456789'));
    // The names serve as failure messages. The wrong scheme carries the genuine token, so it is
    // the Basic prefix that gets it refused.
    const headers: Record<string, string> = {
      tampered: `Bearer ${tampered}`,
      expired: `Bearer ${expired}`,
      'without expiry': `Bearer ${noExpiry}`,
      'alg none': `Bearer ${unsigned}`,
      'signed elsewhere': `Bearer ${otherSecret}`,
      garbage: 'Bearer not-a-token',
      'wrong scheme': `Basic ${token}`,
      empty: '',
    };
    for (const [name, authorization] of Object.entries(headers)) {
      const res = await app.inject({ url: '/user', headers: { authorization } });
      assert.deepEqual([res.statusCode, res.json()], [401, { message: 'UNAUTHORIZED' }], name);
    }
    // A header that is absent is a different case from the empty one in the table.
    assert.equal((await app.inject({ url: '/user' })).statusCode, 401, 'no header');
  });
});

describe('password reset', () => {
  it('answers the same whether or not the address has an account, and mails only the player', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    // Taken after the sign-up and before both requests, so the difference at the end covers
    // exactly these two.
    const before = mailer.sent.length;
    const known = await app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
    const unknown = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { email: uniqueEmail() },
    });
    // Compares the raw bodies as text, so even a difference in spacing or key order would show.
    assert.deepEqual([known.statusCode, known.body], [unknown.statusCode, unknown.body]);
    assert.deepEqual(known.json(), {});
    await eventually(() => mailer.sent.length > before, 'the reset mail');
    // A mail to the unknown address would also come after its reply. The pause gives it time to
    // arrive, so that the exact count below can catch it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(mailer.sent.length, before + 1);
    // The link carries a token of 43 base64url characters on the reset page's address, where the
    // page's script reads it.
    assert.match(mailer.sent.at(-1)?.text ?? '', /https:\/\/korlo\.test\/reset-password\?token=[\w-]{43}\b/);
  });

  // Records the order of two events, the first query and the end of the reply, instead of
  // measuring time, which would vary from run to run.
  it('answers before it looks the address up, so a known address is no slower than an unknown one', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    const before = mailer.sent.length;
    const events: string[] = [];
    const kysely = db.kysely;
    // Bound to its object, since it is called on its own below and would otherwise lose its this.
    const selectFrom = kysely.selectFrom.bind(kysely);
    const end = ServerResponse.prototype.end;
    // Signing up came before this patch, so its queries are not in the list.
    kysely.selectFrom = ((...args: Parameters<typeof selectFrom>) => {
      events.push('query');
      return selectFrom(...args);
    }) as typeof kysely.selectFrom;
    // Patched on the prototype because the response object is made inside inject, out of the
    // test's reach. It has to be a plain function: an arrow function would not receive the
    // response as this.
    ServerResponse.prototype.end = function (this: ServerResponse, ...args: Parameters<typeof end>) {
      events.push('reply');
      return end.apply(this, args);
    } as typeof end;
    // The mail is awaited inside the try, so the lookup behind it still goes through the patched
    // selectFrom.
    try {
      await app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
      await eventually(() => mailer.sent.length > before, 'the reset mail');
    } finally {
      // Put back even when the wait fails, since the database is shared with later tests and the
      // prototype with the whole process.
      kysely.selectFrom = selectFrom;
      ServerResponse.prototype.end = end;
    }
    // With the order reply, query this passes; with query, reply it fails and prints the recorded
    // order.
    assert.equal(events[0], 'reply', events.join(' '));
    // Shows that the patch really caught the lookup. Without it, a lookup made some other way
    // would let the test pass unnoticed.
    assert.ok(events.includes('query'));
  });

  it('a reset sets the new password once, and ends every older sign-in', async () => {
    const email = uniqueEmail();
    // This access token is still unexpired when it is tried again below, so its refusal comes from
    // the reset.
    const oldToken = await signUp(app, email, 'old password');
    const resetToken = await requestReset(email);
    const reset = await app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token: resetToken, password: 'new password' },
    });
    assert.deepEqual([reset.statusCode, reset.json()], [200, {}]);
    assert.equal((await app.inject(as(oldToken, { url: '/user' }))).statusCode, 401);
    assert.equal((await signIn(email, 'old password')).statusCode, 401);
    // A sign-in after the reset must work, and its token too: the reset ends the older sign-ins,
    // not the account's later ones.
    const fresh = await signIn(email, 'new password');
    assert.equal(fresh.statusCode, 200);
    assert.equal((await app.inject(as(fresh.json().access_token, { url: '/user' }))).statusCode, 200);

    // The third password is long enough, so the refusal is about the token having been used.
    const reused = await app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token: resetToken, password: 'third password' },
    });
    assert.deepEqual([reused.statusCode, reused.json()], [400, { message: 'INVALID_RESET_TOKEN' }]);
  });

  it('refuses an expired, a tampered and a short-password reset', async () => {
    const email = uniqueEmail();
    await signUp(app, email, 'old password');
    const token = await requestReset(email);
    const post = (t: string, password = 'new password') =>
      app.inject({ method: 'POST', url: '/auth/reset-password', payload: { token: t, password } });

    // The token is still good here, so the reply is about the password's length.
    assert.deepEqual((await post(token, 'short')).json(), { message: 'PASSWORD_TOO_SHORT' });
    // The last character becomes A, or B if it was an A already, so the altered token always
    // differs from the real one.
    assert.deepEqual((await post(`${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`)).json(), {
      message: 'INVALID_RESET_TOKEN',
    });
    const saved = clock.now;
    // Sixty-one minutes on, one minute past a full hour, the untouched token has expired.
    clock.now = new Date(saved.getTime() + 61 * 60 * 1000);
    try {
      assert.deepEqual((await post(token)).json(), { message: 'INVALID_RESET_TOKEN' });
    } finally {
      // The clock belongs to the shared app; left an hour ahead, it would reach into the tests
      // that follow.
      clock.now = saved;
    }
    // The old password still signs in, so none of the three refused resets changed it.
    assert.equal((await signIn(email, 'old password')).statusCode, 200);
  });

  // Both requests are started before either is awaited. If the token were checked in one step and
  // marked as used in a later one, both could pass the check.
  it('of two simultaneous uses of one link, exactly one succeeds', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    const token = await requestReset(email);
    const results = await Promise.all(
      ['first password', 'second password'].map((password) =>
        app.inject({ method: 'POST', url: '/auth/reset-password', payload: { token, password } }),
      ),
    );
    // Either request may win, so the codes are sorted before they are compared.
    assert.deepEqual(results.map((r) => r.statusCode).sort(), [200, 400]);
  });

  it('a newer link voids the older one once used, and the reset page keeps the token to itself', async () => {
    const email = uniqueEmail();
    await signUp(app, email);
    // Asking again does not use up a link; the first one is refused further down because the
    // second has been used by then.
    const first = await requestReset(email);
    const second = await requestReset(email);
    const ok = await app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token: second, password: 'new password' },
    });
    assert.equal(ok.statusCode, 200);
    const old = await app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token: first, password: 'new password' },
    });
    assert.equal(old.statusCode, 400);

    // The second token is spent by now, but the page still answers 200: it is the same for
    // everybody, and the token is judged when the form is sent.
    const page = await app.inject({ url: `/reset-password?token=${second}` });
    assert.equal(page.statusCode, 200);
    assert.equal(page.headers['referrer-policy'], 'no-referrer');
    assert.match(String(page.headers['content-type']), /text\/html/);
    // The token stays in the address, where the page's script picks it up; the HTML must not
    // repeat it.
    assert.ok(!page.body.includes(second), 'the token is not written into the page');
  });
});

describe('behind a reverse proxy', async () => {
  // Two requests per client are allowed, so the third shows whether the server saw one client or
  // three.
  const proxied = await testApp({ content: false, limits: { perClient: 2 }, env: { TRUST_PROXY: 'true' } });

  // A proxy appends the address it saw to the end of x-forwarded-for. The first entry changes with
  // each request, as a client could write it, while the last stays 203.0.113.7.
  it('takes the address the proxy saw, so entries a client writes itself dodge no limit', async () => {
    const codes = [];
    for (let i = 0; i < 3; i++) {
      const res = await proxied.app.inject({
        method: 'POST',
        url: '/auth/signup',
        payload: { email: uniqueEmail(), password: 'a good password' },
        headers: { 'x-forwarded-for': `198.51.100.${i}, 203.0.113.7` },
      });
      codes.push(res.statusCode);
    }
    // Counted by the last entry, the three are one client and the third is refused. Counted by the
    // first, each would be a client of its own and the third would get 201 as well.
    assert.deepEqual(codes, [201, 201, 429]);
  });
});

describe('throttling', async () => {
  // In these limits perAddress and signInPerAddress concern the email address, and perClient and
  // signInPerClient the network address a request comes from.
  const limited = await testApp({
    content: false,
    limits: { signInPerAddress: 3, signInPerClient: 6, perAddress: 2, perClient: 50 },
  });

  it('failed sign-ins are throttled per address, while the reset flow and other addresses still work', async () => {
    const email = uniqueEmail();
    await signUp(limited.app, email, 'right password');
    const attempt = (e: string, password: string) =>
      limited.app.inject({ method: 'POST', url: '/auth/signin', payload: { email: e, password } });
    // Three wrong passwords use up signInPerAddress, and each is still answered with 401.
    for (let i = 0; i < 3; i++) assert.equal((await attempt(email, 'wrong')).statusCode, 401);
    // The password is right this time: once the limit is reached, a correct one is refused like a
    // wrong one.
    const blocked = await attempt(email, 'right password');
    assert.deepEqual([blocked.statusCode, blocked.json()], [429, { message: 'TOO_MANY_REQUESTS' }]);
    // Reset requests have a count apart from sign-ins, so a player held at sign-in can still ask
    // for a link.
    const reset = await limited.app.inject({ method: 'POST', url: '/auth/register', payload: { email } });
    assert.equal(reset.statusCode, 200);
    // Same client, other email address. Even if all five sign-ins of this test count, they stay
    // below the client's limit of six.
    const other = uniqueEmail();
    await signUp(limited.app, other, 'right password');
    assert.equal((await attempt(other, 'right password')).statusCode, 200);
  });

  it('wrong passwords sent all at once meet the same limits as one by one', async () => {
    const email = uniqueEmail();
    await signUp(limited.app, email, 'right password');
    // The requests come from a network address of their own, so the sign-ins of the test before do
    // not count towards this client's six.
    const burst = await Promise.all(
      Array.from({ length: 30 }, () =>
        limited.app.inject({
          method: 'POST',
          url: '/auth/signin',
          payload: { email, password: 'wrong' },
          remoteAddress: '10.9.9.9',
        }),
      ),
    );
    const codes = burst.map((r) => r.statusCode);
    // Of 30 at once, 3 reach the password check and 27 are turned away. An attempt must be counted
    // before the slow check; counted only after it, many more would slip through while the first
    // were still being checked.
    assert.equal(codes.filter((c) => c === 401).length, 3, codes.join(' '));
    assert.equal(codes.filter((c) => c === 429).length, 27);
  });

  it("nobody can lock a player out of reset or sign-up: the address's limit counts per client", async () => {
    const victim = uniqueEmail();
    for (const url of ['/auth/register', '/auth/signup']) {
      // Same email address and same body each time; the client's network address is what varies.
      const from = (client: string) =>
        limited.app.inject({
          method: 'POST',
          url,
          payload: { email: victim, password: 'a good password' },
          remoteAddress: client,
        });
      const attacker = [];
      // Two requests are allowed per address and client, so the third of these must be refused.
      for (let i = 0; i < 3; i++) attacker.push((await from('192.0.2.66')).statusCode);
      assert.equal(attacker.at(-1), 429, `${url}: the attacker meets the limit`);
      // Not 429, rather than 200: by the time of this sign-up the other client may have registered
      // the address, and then the reply is a different refusal.
      assert.notEqual((await from('192.0.2.77')).statusCode, 429, `${url}: the player is not locked out`);
    }
  });

  it('reset requests are limited per address', async () => {
    // Nobody signed up with this address, so the limit holds for addresses without an account as
    // well.
    const email = uniqueEmail();
    const codes = [];
    for (let i = 0; i < 3; i++) {
      codes.push(
        (await limited.app.inject({ method: 'POST', url: '/auth/register', payload: { email } })).statusCode,
      );
    }
    assert.deepEqual(codes, [200, 200, 429]);
  });
});

describe("limits of the account's own, across every address", async () => {
  const perAccount = 5;
  // signInPerAddress counts one email address from one client, signInPerAccount the same account
  // from all clients together. Likewise a client gets one reset mail a minute and three a day for
  // an address, while twelve a day is the most for that address from everyone.
  const guarded = await testApp({
    content: false,
    limits: {
      signInPerAddress: 3,
      signInPerAccount: perAccount,
      resetMailsPerMinute: 1,
      resetMailsPerDay: 3,
      resetMailsPerDayTotal: 12,
    },
    env: { TRUST_PROXY: 'true' },
  });
  // A network address here, not an email address. The counter goes round after 250 requests, so
  // requests close together come from different clients.
  let address = 0;
  // Behind the one trusted proxy, each request from an address of its own.
  const fromAnywhere = () => ({ 'x-forwarded-for': `198.51.100.${++address % 250}` });
  // The default is worked out at each call, so a call without headers comes from a new client,
  // while passing headers keeps several calls on one client.
  const signInFrom = (email: string, password: string, headers = fromAnywhere()) =>
    guarded.app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password }, headers });
  // Asks for a reset link and gives the reply, which does not tell whether a mail follows; mailsTo
  // has to show that.
  const askReset = (email: string, headers = fromAnywhere()) =>
    guarded.app.inject({ method: 'POST', url: '/auth/register', payload: { email }, headers });
  const mailsTo = (email: string) => guarded.mailer.sent.filter((m) => m.to === email).length;
  // The mail is sent after the reply: another address's mail, asked for later, marks that it was decided.
  const decided = async () => {
    // A new player each time, so that no earlier mail counts against this one and it is certain to
    // be sent.
    const other = uniqueEmail();
    await signUp(guarded.app, other);
    await askReset(other);
    await eventually(() => mailsTo(other) === 1, 'the other reset mail');
  };

  it('guesses from many addresses at once meet the limit; a reset lets the owner in again', async () => {
    const email = uniqueEmail();
    await signUp(guarded.app, email, 'right password');
    // Each guess comes from its own client and stays far below the limit of three, so the
    // account's own limit is what stops them.
    const burst = await Promise.all(Array.from({ length: 30 }, () => signInFrom(email, 'wrong')));
    const codes = burst.map((r) => r.statusCode);
    // Five guesses are checked and the other 25 are refused, even though all of them arrive
    // together.
    assert.equal(codes.filter((c) => c === 401).length, perAccount, codes.join(' '));
    assert.equal(codes.filter((c) => c === 429).length, 30 - perAccount);
    // The right password from a new client is refused too, which is the state the reset then has
    // to end.
    assert.equal((await signInFrom(email, 'right password')).statusCode, 429, 'the account is held');

    assert.equal((await askReset(email)).statusCode, 200);
    await eventually(() => mailsTo(email) === 1, 'the reset mail');
    const mail = guarded.mailer.sent.findLast((m) => m.to === email);
    const token = /token=([\w-]+)/.exec(mail?.text ?? '')?.[1] ?? '';
    const reset = await guarded.app.inject({
      method: 'POST',
      url: '/auth/reset-password',
      payload: { token, password: 'new password' },
      headers: fromAnywhere(),
    });
    assert.equal(reset.statusCode, 200);
    // Signing in works straight away, with the clock not moved: the reset itself lifted the hold.
    assert.equal((await signInFrom(email, 'new password')).statusCode, 200);
  });

  it("a successful sign-in frees its attempt, and guesses one client may not make use up none of the account's", async () => {
    const email = uniqueEmail();
    await signUp(guarded.app, email, 'right password');
    // One fixed client, so the limit of three per address stops it before the account's five are
    // used.
    const attacker = { 'x-forwarded-for': '203.0.113.99' };
    const attacks = await Promise.all(Array.from({ length: 20 }, () => signInFrom(email, 'wrong', attacker)));
    // Three of the 20 are checked and count towards the account, which now stands at three of
    // five. The 17 refused ones must add nothing.
    assert.equal(attacks.filter((r) => r.statusCode === 401).length, 3, 'the per-address limit');
    // Three good sign-ins in a row. If each kept its place in the count, the first two would fill
    // it to five and the third would be refused.
    for (let i = 0; i < 3; i++) assert.equal((await signInFrom(email, 'right password')).statusCode, 200);
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await signInFrom(email, 'wrong')).statusCode);
    // From three of five, the first two wrong guesses make four and five, and the next is refused.
    assert.deepEqual(codes, [401, 401, 429]);
  });

  it('reset mails to one address stay few from one client, and every request is answered alike', async () => {
    const email = uniqueEmail();
    await signUp(guarded.app, email);
    const client = { 'x-forwarded-for': '203.0.113.50' };
    const replies = [];
    const mailed = [];
    // The second ask falls in the same minute as the first and brings no mail. After a minute the
    // third ask does, the fourth does not, and the fifth brings the third mail. The last ask is a
    // minute later again, but the day's three are spent.
    for (const step of [
      'ask',
      'ask',
      'a minute later',
      'ask',
      'ask',
      'a minute later',
      'ask',
      'a minute later',
      'ask',
    ]) {
      // Any other step moves the clock on by 61 seconds, just past the one-minute limit.
      if (step === 'ask') {
        const res = await askReset(email, client);
        replies.push([res.statusCode, res.body]);
        // A mail that is not sent cannot be waited for, so the other player's mail shows that this
        // request has been dealt with before the mails are counted.
        await decided();
        mailed.push(mailsTo(email));
      } else guarded.clock.now = new Date(guarded.clock.now.getTime() + 61_000);
    }
    assert.deepEqual(mailed, [1, 1, 2, 2, 3, 3], 'one a minute, three a day here');
    // All six replies are the same, so the client cannot tell from them which requests brought a
    // mail.
    assert.deepEqual(
      replies,
      Array.from({ length: 6 }, () => [200, '{}']),
    );
  });

  it("others cannot spend the owner's reset mails; an address's mails from everyone stay bounded", async () => {
    const email = uniqueEmail();
    await signUp(guarded.app, email);
    // Ten clients, one a minute, each spends a mail of its own.
    for (let i = 0; i < 10; i++) {
      assert.equal((await askReset(email)).statusCode, 200);
      guarded.clock.now = new Date(guarded.clock.now.getTime() + 61_000);
    }
    await eventually(() => mailsTo(email) === 10, "the others' ten mails");
    // The owner's client has not asked yet, so its own limits are untouched; ten mails spent by
    // others must not stop it.
    const owner = { 'x-forwarded-for': '203.0.113.60' };
    assert.equal((await askReset(email, owner)).statusCode, 200);
    // Eleven of the day's twelve for this address are now used.
    await eventually(() => mailsTo(email) === 11, "the owner's mail");
    const mail = guarded.mailer.sent.findLast((m) => m.to === email);
    assert.match(mail?.text ?? '', /token=[\w-]{43}/);

    // The address's total of the day (twelve here), whoever asks: then no more mails, the same reply.
    guarded.clock.now = new Date(guarded.clock.now.getTime() + 61_000);
    // Yet another client takes the twelfth, the last that the total allows.
    assert.equal((await askReset(email)).statusCode, 200);
    await eventually(() => mailsTo(email) === 12, 'the last mail of the day');
    // First the owner, who has had one of its three, then a new client, each after another minute.
    // Neither is at its own limit, so it is the address's total that holds the mail back.
    for (let i = 0; i < 2; i++) {
      guarded.clock.now = new Date(guarded.clock.now.getTime() + 61_000);
      const res = await askReset(email, i === 0 ? owner : fromAnywhere());
      assert.deepEqual([res.statusCode, res.body], [200, '{}']);
      // Gives a thirteenth mail time to show up before the final count.
      await decided();
    }
    assert.equal(mailsTo(email), 12);
  });
});

describe("the owner's own phone, during a flood of guesses on the account", async () => {
  const perDevice = 4;
  // A sign-up or sign-in reply carries a device proof. A sign-in that sends a valid one is counted
  // under signInPerDevice and gets through while the account's five are used up.
  const owned = await testApp({
    content: false,
    limits: { signInPerAddress: 3, signInPerAccount: 5, signInPerDevice: perDevice },
    env: { TRUST_PROXY: 'true' },
  });
  let address = 0;
  const fromAnywhere = () => ({ 'x-forwarded-for': `198.51.100.${++address % 250}` });
  // Used where the phone signs in from a fixed place; the guesses come from 198.51.100.x, so they
  // add nothing to this client's count.
  const ownAddress = { 'x-forwarded-for': '203.0.113.10' };
  // An undefined proof leaves the field out of the body altogether, while an empty string is sent
  // as it is; the tests treat these as two cases.
  const signInWith = (
    email: string,
    password: string,
    proof: string | undefined,
    headers: Record<string, string> = fromAnywhere(),
  ) =>
    owned.app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: { email, password, ...(proof === undefined ? {} : { device_proof: proof }) },
      headers,
    });
  /** A player whose phone signed up, and whose account is then held by guesses from many addresses. */
  async function flooded(): Promise<{ email: string; proof: string }> {
    const email = uniqueEmail();
    const res = await owned.app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email, password: 'right password' },
    });
    // The proof comes from the sign-up reply, before the guesses begin, as a phone would have kept
    // it.
    const proof = res.json<TokenReply>().device_proof ?? '';
    const burst = await Promise.all(Array.from({ length: 30 }, () => signInWith(email, 'wrong', undefined)));
    // Five of the 30 guesses were checked, so the account's limit is used up when the test takes
    // over.
    assert.equal(burst.filter((r) => r.statusCode === 401).length, 5, 'the account is held');
    return { email, proof };
  }

  it('signs in with the proof of its sign-up and of a sign-in, while a client without one is held', async () => {
    const { email, proof } = await flooded();
    // First without the proof, from the same place and with the right password, to show that the
    // proof is what makes the difference in the next request.
    assert.equal((await signInWith(email, 'right password', undefined, ownAddress)).statusCode, 429);
    const first = await signInWith(email, 'right password', proof, ownAddress);
    assert.equal(first.statusCode, 200);
    const { access_token, device_proof } = first.json<TokenReply>();
    assert.equal((await owned.app.inject(as(access_token, { url: '/user' }))).statusCode, 200);
    assert.ok(device_proof && device_proof !== proof, 'a new proof at each sign-in');
    // From a different network address, so a proof is not tied to the one where it was handed out.
    const again = await signInWith(email, 'right password', device_proof, fromAnywhere());
    assert.equal(again.statusCode, 200, 'the new proof works too, from another address');
    // Two sign-ins with a proof have succeeded by now, yet clients without one are still refused:
    // such a sign-in does not lift the hold.
    assert.equal((await signInWith(email, 'right password', undefined)).statusCode, 429, 'still held');
  });

  it('proofs that are not this account’s own, or no longer valid, do not help', async () => {
    const other = await owned.app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: uniqueEmail(), password: 'right password' },
    });
    // Both are genuine, but one belongs to another account and the other is an access token, not a
    // proof.
    const { access_token: otherToken, device_proof: otherProof = '' } = other.json<TokenReply>();
    const { email, proof } = await flooded();
    const [header, payload, signature] = proof.split('.');
    const claims = JSON.parse(Buffer.from(payload ?? '', 'base64url').toString());
    const otherClaims = JSON.parse(Buffer.from(otherProof.split('.')[1] ?? '', 'base64url').toString());
    // Signs the genuine claims again with a given key, so that the claims are right and the
    // signature is not.
    const resigned = (key: Uint8Array) =>
      new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'korlo-device' }).sign(key);
    // Proofs that must count as none at all. The signature of the one with the changed subject no
    // longer fits its payload, and the one signed with the access tokens' secret shows that proofs
    // use a different key.
    const cases: Record<string, string> = {
      "another account's": otherProof,
      'with the other account’s subject': `${header}.${Buffer.from(JSON.stringify({ ...claims, sub: otherClaims.sub })).toString('base64url')}.${signature}`,
      'signed with the access tokens’ secret': await resigned(owned.config.jwtSecret),
      'signed elsewhere': await resigned(
        new TextEncoder().encode('some-other-secret-of-enough-length-0123456789'),
      ),
      'alg none': new UnsecuredJWT(claims).encode(),
      'an access token': otherToken,
      garbage: 'not-a-proof',
      empty: '',
    };
    for (const [name, bad] of Object.entries(cases)) {
      const res = await signInWith(email, 'right password', bad, ownAddress);
      // The reply is 429, as for a client without a proof, and not an error about the proof. A
      // proof that was accepted would give 200 here, as the password is right.
      assert.deepEqual([res.statusCode, res.json()], [429, { message: 'TOO_MANY_REQUESTS' }], name);
    }
  });

  it('a proof past its year does not help', async () => {
    const { email, proof } = await flooded();
    // 366 days is past the proof's year. This clock is not set back, so the tests after this one
    // run at the later time, each with a newly made player and proof.
    owned.clock.now = new Date(owned.clock.now.getTime() + 366 * 24 * 60 * 60_000);
    // The earlier guesses no longer count after the jump, so the account has to be held again.
    // Otherwise the sign-in below would succeed without a proof and show nothing.
    const burst = await Promise.all(Array.from({ length: 10 }, () => signInWith(email, 'wrong', undefined)));
    assert.ok(
      burst.some((r) => r.statusCode === 429),
      'held again in the new window',
    );
    assert.equal((await signInWith(email, 'right password', proof, ownAddress)).statusCode, 429);
  });

  it('is no access token', async () => {
    const { proof } = await flooded();
    // The proof goes where the access token belongs. It is also a signed token about the same
    // player, so the server has to tell the two kinds apart.
    const res = await owned.app.inject(as(proof, { url: '/user' }));
    assert.deepEqual([res.statusCode, res.json()], [401, { message: 'UNAUTHORIZED' }]);
  });

  it("a phone with a proof still meets its address's limit, and its own count from every address", async () => {
    const { email, proof } = await flooded();
    const attacker = { 'x-forwarded-for': '203.0.113.20' };
    // Ten guesses with a valid proof from one client: three are checked and seven refused, so a
    // proof does not lift the limit per address and client.
    const fromOne = await Promise.all(
      Array.from({ length: 10 }, () => signInWith(email, 'wrong', proof, attacker)),
    );
    assert.equal(fromOne.filter((r) => r.statusCode === 401).length, 3, 'the per-address limit');
    assert.equal((await signInWith(email, 'right password', proof, attacker)).statusCode, 429);

    // A stolen proof sent from many addresses at once gives no more than the proof's own count.
    const spread = await Promise.all(Array.from({ length: 20 }, () => signInWith(email, 'wrong', proof)));
    // Three of the proof's four were used above, which leaves 4 - 3 = 1. The seven refused guesses
    // took nothing from it, or none would be left.
    assert.equal(spread.filter((r) => r.statusCode === 401).length, perDevice - 3, 'the proof’s own count');
    // The proof is used up and the account is held, so even the right password from the phone's
    // own place has to wait.
    assert.equal((await signInWith(email, 'right password', proof, ownAddress)).statusCode, 429);
  });
});
