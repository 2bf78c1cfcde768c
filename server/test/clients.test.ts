/*
 * Checks how an address is reduced to the client that rate limits count, first as a plain mapping
 * from text to text and then through requests to a running app. The requests are injected with an
 * x-forwarded-for header, which stands for the caller because the apps trust a proxy. Both apps
 * get a table of 64 counter keys and limits of one request, so a second request from one client is
 * refused. The tests within a group share an app and its counters, so a new client needs an
 * address not used before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import { clientOf } from '../src/shared/client-address.ts';
import { signUp, testApp, uniqueEmail } from './helpers.ts';

describe('the client an address counts as', () => {
  // An IPv4-mapped address becomes its dotted IPv4 form: in ::ffff:c000:207 the group c000 gives
  // 192.0 and 0207 gives 2.7. Other IPv6 addresses keep their first four groups, in lower case
  // without leading zeros and with :: filled in, so 2001:db8::1 gives 2001:db8:0:0::/64. A zone
  // such as %eth0 is dropped, and text that is no address comes back unchanged.
  for (const [address, client] of [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['::FFFF:192.0.2.7', '192.0.2.7'],
    ['::ffff:c000:207', '192.0.2.7'],
    ['0:0:0:0:0:ffff:c000:0207', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['2001:db8:1:3::1', '2001:db8:1:3::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:db8:0:0:1::1', '2001:db8:0:0::/64'],
    ['64:ff9b::192.0.2.7', '64:ff9b:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['fe80::2%2', 'fe80:0:0:0::/64'],
    ['', ''],
    ['not an address', 'not an address'],
  ] as const) {
    it(`${JSON.stringify(address)} counts as ${JSON.stringify(client)}`, () => {
      assert.equal(clientOf(address), client);
    });
  }
});

describe('rate limits count clients', async () => {
  const { app } = await testApp({
    content: false,
    env: { TRUST_PROXY: 'true' },
    // Every attempt fills its keys, so the flood leaves the table full of full keys.
    limits: { perAddress: 1, perClient: 1, counterKeys: 64 },
  });
  const from = (ip: string) => ({ 'x-forwarded-for': ip });

  it('after a flood of fresh addresses past the table of counters, a new client signs in, signs up and asks for a reset at once', async () => {
    const email = uniqueEmail();
    await signUp(app, email, 'right password');
    // 150 clients with a new email each are well over the 64 keys of the table, and the last octet
    // ends at 149, so the addresses stay valid.
    for (let i = 0; i < 150; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: uniqueEmail('flood') },
        headers: from(`198.51.100.${i}`),
      });
      assert.equal(res.statusCode, 200);
    }
    // The three requests after the flood come from three different addresses, since with a limit
    // of one a shared address would have its second request refused for its own sake.
    const fresh = from('203.0.113.9');
    const signIn = await app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: { email, password: 'right password' },
      headers: fresh,
    });
    const signUpReply = await app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: uniqueEmail(), password: 'a good password' },
      headers: from('203.0.113.10'),
    });
    const reset = await app.inject({
      method: 'POST',
      url: '/auth/register',
      payload: { email },
      headers: from('203.0.113.11'),
    });
    assert.deepEqual([signIn.statusCode, signUpReply.statusCode, reset.statusCode], [200, 201, 200]);
  });

  it('an IPv6 client is its /64, however it writes or rotates its address, and an IPv4-mapped one is its IPv4 address', async () => {
    // The email is new on each call, so a 429 can only come from the address being counted as a
    // client seen before.
    const signUpFrom = async (ip: string) =>
      (
        await app.inject({
          method: 'POST',
          url: '/auth/signup',
          payload: { email: uniqueEmail(), password: 'a good password' },
          headers: from(ip),
        })
      ).statusCode;
    // The awaits in the array run one after another, so the first sign-up of a client is the one
    // that passes. The second and third addresses fall in 2001:db8:7:1::/64 like the first and get
    // 429, while 2001:db8:7:2::1 is another /64 and gets 201.
    assert.deepEqual(
      [
        await signUpFrom('2001:db8:7:1::1'),
        await signUpFrom('2001:db8:7:1:ffff:1:2:3'),
        await signUpFrom('2001:0DB8:0007:0001::42'),
        await signUpFrom('2001:db8:7:2::1'),
        await signUpFrom('192.0.2.77'),
        await signUpFrom('::ffff:192.0.2.77'),
      ],
      [201, 429, 429, 201, 201, 429],
    );
  });
});

describe('a flood of fresh addresses past the table of counters', async () => {
  const perAccount = 5;
  const { app, clock } = await testApp({
    content: false,
    env: { TRUST_PROXY: 'true' },
    limits: { signInPerAccount: perAccount, perAddress: 1, perClient: 1, counterKeys: 64 },
  });
  let sent = 0;
  // Behind the one trusted proxy, each request from an address of its own.
  const fresh = () => {
    sent++;
    return { 'x-forwarded-for': `10.${sent >> 16}.${(sent >> 8) & 255}.${sent & 255}` };
  };
  const signIn = (email: string, password: string) =>
    app.inject({ method: 'POST', url: '/auth/signin', payload: { email, password }, headers: fresh() });

  it('frees no account whose guesses are used up, and the refusal says when its window ends', async () => {
    const email = uniqueEmail();
    await signUp(app, email, 'right password');
    const codes = [];
    // The bound is inclusive, so six guesses are sent: five are answered 401 and the sixth 429.
    // Each comes from a fresh address, which leaves the account as the thing that is counted.
    for (let i = 0; i <= perAccount; i++) codes.push((await signIn(email, 'wrong')).statusCode);
    assert.deepEqual(codes, [...Array<number>(perAccount).fill(401), 429]);

    // Only the clock of the test moves, by five minutes. The refusal after the flood must then
    // name 600 seconds, the rest of a window of fifteen minutes; a counter dropped by the flood
    // would answer 401 instead.
    clock.now = new Date(clock.now.getTime() + 5 * 60_000);
    for (let i = 0; i < 300; i++) {
      const res = await app.inject({
        method: 'POST',
        url: '/auth/register',
        payload: { email: uniqueEmail('flood') },
        headers: fresh(),
      });
      assert.equal(res.statusCode, 200);
    }
    const guess = await signIn(email, 'wrong');
    assert.deepEqual(
      [guess.statusCode, guess.headers['retry-after']],
      [429, String(10 * 60)],
      'held for the window that is left',
    );
    // The right password is refused too, so a used-up account does not reveal whether a guess was
    // correct.
    assert.equal((await signIn(email, 'right password')).statusCode, 429, 'the owner waits for a reset');
    const newcomer = await app.inject({
      method: 'POST',
      url: '/auth/signup',
      payload: { email: uniqueEmail(), password: 'a good password' },
      headers: fresh(),
    });
    assert.equal(newcomer.statusCode, 201, 'a fresh client is served');
  });
});
