/*
 * Feeds `TokenService.read` tokens it issued itself, tokens signed by the `jose` library and
 * tokens signed by hand, and expects either the player's id and version or null. The refusal cases
 * start from one valid set of claims and mostly carry a correct signature, so that the changed
 * detail decides the outcome. The service also remembers tokens it has verified; `kept` tells how
 * many, which shows that refusals are not remembered and that the cap and expiry hold.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, it } from 'node:test';

import { SignJWT, UnsecuredJWT } from 'jose';

import { TokenService } from '../src/auth/tokens.ts';

const secret = new TextEncoder().encode('a-test-secret-of-enough-length-0123456789abcdef');
/**
 * In seconds, as JWT times are, whereas `Date.now()` counts milliseconds. It is read once when the
 * tests load, so tokens that should pass get an hour of validity.
 */
const now = Math.floor(Date.now() / 1000);
const b64 = (text: string) => Buffer.from(text).toString('base64url');
// For what the library will not write (a payload that is not an object, a number as subject): signed by hand.
const signRaw = (header: string, payload: string, key: Uint8Array = secret) => {
  // The signature covers the two encoded parts with the dot between them, not the JSON itself, so
  // even a payload that is not JSON can be given a correct one.
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
};
/**
 * Returns a token not yet signed; the caller picks the key with `sign`. A header passed in
 * replaces the whole default, so `{ alg: 'HS256' }` yields a token without `typ`, while `{ typ:
 * ... }` alone still gets its `alg` from the spread.
 */
const jwt = (
  claims: Record<string, unknown>,
  header: Record<string, unknown> = { alg: 'HS256', typ: 'JWT' },
) => new SignJWT(claims).setProtectedHeader({ alg: 'HS256', ...header });
const valid = { sub: '42', ver: 3, iat: now, exp: now + 3600 };

describe('sign-in tokens', () => {
  it('reads what it issued, and what the library signs without typ', async () => {
    const tokens = new TokenService(secret);
    assert.deepEqual(tokens.read(await tokens.issue({ playerId: 7, version: 2 })), {
      playerId: 7,
      version: 2,
    });
    const plain = await jwt(valid, { alg: 'HS256' }).sign(secret);
    assert.deepEqual(tokens.read(plain), { playerId: 42, version: 3 });
    // The accepted counterpart of 'not yet valid' below: a start time that has passed must not get
    // a token refused.
    const started = await jwt({ ...valid, nbf: now - 10 }).sign(secret);
    assert.deepEqual(tokens.read(started), { playerId: 42, version: 3 });
  });

  it('refuses every token that the full check must refuse', async () => {
    const good = await jwt(valid).sign(secret);
    const [header, payload, signature] = good.split('.') as [string, string, string];
    // Well-formed claims for another player, put under the old signature: only the signature check
    // can notice.
    const otherSub = b64(JSON.stringify({ ...valid, sub: '43' }));
    // The last character of a 32-byte signature carries two unused bits: another spelling of the same bytes.
    const last = signature.at(-1)!;
    // 43 characters of 6 bits hold 258 bits for 256, so a proper last character has its two lowest
    // bits at zero; these 16 letters are the ones that do. The next letter sets only an unused
    // bit: 'A' (0) becomes 'B' (1), and a lenient decoder would read the same signature from both.
    const respelled = 'AEIMQUYcgkosw048'.includes(last) ? String.fromCharCode(last.charCodeAt(0) + 1) : '';
    // Some cases mark exact edges. A token whose `exp` equals the current second is already
    // refused. '0x10' would pass through `Number` as 16, and '9007199254740993' would round to
    // 9007199254740992, so either could end up as another player's id.
    const cases: Record<string, string> = {
      'payload tampered': `${header}.${otherSub}.${signature}`,
      'signature tampered': `${header}.${payload}.${signature.slice(0, -2)}${signature.at(-2) === 'A' ? 'B' : 'A'}${last}`,
      'signature cut short': `${header}.${payload}.${signature.slice(0, -4)}`,
      'no signature': `${header}.${payload}.`,
      'alg none': new UnsecuredJWT(valid).encode(),
      'alg HS512': await new SignJWT(valid).setProtectedHeader({ alg: 'HS512' }).sign(secret),
      'other secret': await jwt(valid).sign(
        new TextEncoder().encode('another-secret-of-enough-length-0123456789ab'),
      ),
      'another typ': await jwt(valid, { typ: 'korlo-unsubscribe' }).sign(secret),
      'a crit extension': await jwt(valid, { crit: ['x'], x: 1 }).sign(secret, { crit: { x: true } }),
      expired: await jwt({ ...valid, exp: now - 1 }).sign(secret),
      'expiring now': await jwt({ ...valid, exp: now }).sign(secret),
      'without exp': await jwt({ sub: '42', ver: 3 }).sign(secret),
      'exp as text': signRaw('{"alg":"HS256"}', JSON.stringify({ ...valid, exp: String(now + 3600) })),
      'not yet valid': await jwt({ ...valid, nbf: now + 3600 }).sign(secret),
      'iat as text': signRaw('{"alg":"HS256"}', JSON.stringify({ ...valid, iat: 'now' })),
      'without sub': await jwt({ ver: 3, exp: now + 3600 }).sign(secret),
      'sub as a number': signRaw('{"alg":"HS256"}', JSON.stringify({ ...valid, sub: 42 })),
      'sub zero': await jwt({ ...valid, sub: '0' }).sign(secret),
      'sub negative': await jwt({ ...valid, sub: '-1' }).sign(secret),
      'sub a fraction': await jwt({ ...valid, sub: '1.5' }).sign(secret),
      'sub in hex': await jwt({ ...valid, sub: '0x10' }).sign(secret),
      'sub past safe integers': await jwt({ ...valid, sub: '9007199254740993' }).sign(secret),
      'without ver': await jwt({ sub: '42', exp: now + 3600 }).sign(secret),
      'ver as text': await jwt({ ...valid, ver: '3' }).sign(secret),
      'payload an array': signRaw('{"alg":"HS256"}', '[1]'),
      'payload not JSON': signRaw('{"alg":"HS256"}', 'not json'),
      'header not JSON': signRaw('alg', JSON.stringify(valid)),
      'payload not UTF-8': (() => {
        // The byte 0xff never occurs in UTF-8. The signature over it is correct, so the refusal
        // has to come from reading the payload.
        const input = `${b64('{"alg":"HS256"}')}.${Buffer.from([0x7b, 0xff, 0x7d]).toString('base64url')}`;
        return `${input}.${createHmac('sha256', secret).update(input).digest('base64url')}`;
      })(),
      'padded base64': `${header}.${payload}.${signature}=`,
      'plain base64 letters': `${header}.${payload}.${signature.replace(/-/g, '+').replace(/_/g, '/')}x`,
      'another spelling of the signature':
        respelled && `${header}.${payload}.${signature.slice(0, -1)}${respelled}`,
      'two parts': `${header}.${payload}`,
      'four parts': `${good}.${signature}`,
      empty: '',
    };
    for (const [name, token] of Object.entries(cases)) {
      // Twice: a refused token is never kept, so the second answer is the full check's again.
      const tokens = new TokenService(secret);
      assert.equal(tokens.read(token), null, name);
      assert.equal(tokens.read(token), null, `${name}, again`);
      // Each case has a service of its own, so the count concerns this token alone.
      assert.equal(tokens.kept, 0, `${name} kept`);
    }
  });

  it('keeps verified tokens up to its cap, and a kept token leaves when it expires', async () => {
    // The service gets a function that reads this variable, so raising it moves the service's time
    // without any waiting.
    let clock = Date.now();
    const tokens = new TokenService(secret, 3, () => clock);
    const issued = await Promise.all(
      [1, 2, 3, 4, 5].map((playerId) => tokens.issue({ playerId, version: 0 })),
    );
    // Five valid tokens against a cap of 3: all are accepted, as the cap limits only what is
    // remembered.
    for (const token of issued) assert.ok(tokens.read(token));
    assert.equal(tokens.kept, 3);
    // Forgotten ones are checked again in full.
    assert.deepEqual(tokens.read(issued[0]!), { playerId: 1, version: 0 });
    // The first token was read last and has taken a place again, while the total stays at the cap.
    // The 'expired while kept' check below builds on that.
    assert.equal(tokens.kept, 3);

    // 31 days in milliseconds, past the life of the issued tokens.
    clock += 31 * 86_400_000;
    assert.equal(tokens.read(issued[0]!), null, 'expired while kept');
    // Down from 3 to 2: reading the expired token removed that one alone, and the other two, never
    // asked for again, still hold their places.
    assert.equal(tokens.kept, 2);
    assert.equal(tokens.read(issued[0]!), null, 'expired, checked again');
  });
});
