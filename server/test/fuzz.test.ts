/*
 * Draws random requests with fast-check and injects them into one app that the whole run shares.
 * Target, body and headers come from separate generators, so a route often receives a body shaped
 * for another. The property holds when no reply is a 5xx and each error carries just a code from
 * the contract.
 */
import assert from 'node:assert/strict';
import { it } from 'node:test';

import { ERROR_CODES } from '@korlo/contract';
import fc from 'fast-check';
import type { InjectOptions } from 'fastify';

import { signUp, testApp } from './helpers.ts';

/**
 * High enough that 400 runs from one client are not turned away by these limits before they reach
 * the code under test.
 */
const many = 1_000_000;
const { app } = await testApp({
  limits: { signInPerAddress: many, signInPerClient: many, perAddress: many, perClient: many },
});
/**
 * Signed up before the generators are built, because the headers generator embeds this token.
 */
const token = await signUp(app);
const known = new Set<string>(ERROR_CODES);

// Texts an attacker would try in an id, a query or a header, beside anything at all.
const hostile = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '1e309',
    '-1e309',
    'Infinity',
    'NaN',
    '0x10',
    '-1',
    '0',
    '2147483648',
    '%zz',
    '%00',
    "1' or '1'='1",
    '1;drop table players',
    '../../etc/passwd',
    '1'.repeat(200),
    '\u0000',
    '🎾',
  ),
  fc.integer().map(String),
);
/**
 * Encoding keeps slashes and question marks inside one path part. '%zz' would become '%25zz', so
 * it is turned back into a malformed escape, while '%00' stays '%2500' and a real null character
 * becomes '%00'.
 */
const pathPart = hostile.map((text) => encodeURIComponent(text).replace(/%25zz/g, '%zz'));
/**
 * fc.double can yield NaN or Infinity, which JSON.stringify writes as null, so training_id is
 * tried as null too. The last choice is raw text that need not be JSON.
 */
const body = fc.oneof(
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.record({ email: hostile, password: hostile }).map((value) => JSON.stringify(value)),
  fc
    .record({ training_id: fc.oneof(fc.double(), fc.integer(), hostile) })
    .map((value) => JSON.stringify(value)),
  fc.record({ token: hostile, password: hostile }).map((value) => JSON.stringify(value)),
  fc.string({ maxLength: 60 }),
);
/**
 * One of three equally likely choices is the real token, so part of the runs get past sign-in and
 * the rest try the refusal.
 */
const headers = fc.record({
  authorization: fc.oneof(
    fc.constant(`Bearer ${token}`),
    hostile.map((text) => `Bearer ${text}`),
    hostile,
  ),
  'idempotency-key': hostile,
  'content-type': fc.constantFrom(
    'application/json',
    'text/plain',
    'application/x-www-form-urlencoded',
    'json',
  ),
});

const request = fc.oneof(
  fc.record({
    method: fc.constant('POST' as const),
    url: fc.constantFrom(
      '/auth/signin',
      '/auth/signup',
      '/auth/register',
      '/auth/reset-password',
      '/completed-training',
    ),
  }),
  fc.record({ method: fc.constantFrom('GET' as const, 'PUT' as const), url: fc.constant('/user') }),
  fc.record({
    method: fc.constant('GET' as const),
    url: fc.constantFrom('/user/score', '/category', '/health'),
  }),
  fc.record({ method: fc.constant('GET' as const), url: pathPart.map((id) => `/category/${id}`) }),
  fc.record({ method: fc.constant('GET' as const), url: pathPart.map((id) => `/training/${id}`) }),
  fc.record({
    method: fc.constant('GET' as const),
    url: pathPart.map((id) => `/training?category_id=${id}`),
  }),
  fc.record({
    method: fc.constant('GET' as const),
    url: pathPart.map((id) => `/reset-password?token=${id}`),
  }),
  fc.record({
    method: fc.constant('POST' as const),
    url: pathPart.map((id) => `/unsubscribe?token=${id}`),
  }),
);

it('hostile ids, queries, bodies and headers on every route: never a 5xx, every error a known code', async () => {
  await fc.assert(
    fc.asyncProperty(request, body, headers, async (target, payload, header) => {
      const options: InjectOptions = { ...target, headers: header };
      // A GET drops the drawn body but keeps the drawn content type.
      if (target.method !== 'GET') options.payload = payload;
      const res = await app.inject(options);
      assert.ok(
        res.statusCode < 500,
        `${target.method} ${target.url} answered ${res.statusCode}: ${res.body}`,
      );
      if (res.statusCode >= 400) {
        const reply = res.json<{ message?: unknown }>();
        // The exact key list makes a reply with an extra field fail, and a reply that is not JSON
        // already fails when parsed above.
        assert.deepEqual(Object.keys(reply), ['message'], res.body);
        assert.ok(
          known.has(String(reply.message)),
          `${target.method} ${target.url}: unknown code ${res.body}`,
        );
      }
    }),
    { numRuns: 400 },
  );
});
