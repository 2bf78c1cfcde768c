/*
 * Checks the HTTP API as a client meets it: status codes, bodies, headers, CORS and the generated
 * API description. Requests mostly go through app.inject, which needs no open port; one test
 * listens on a real port because it sends text that is not valid HTTP. The first suite shares an
 * app and a signed-up player, whose token, first category and first training are fetched before
 * its tests are registered, since the case table builds addresses from them. Order matters there:
 * the table expects an untouched profile, and a later test saves one for the same player. The
 * other two suites build apps of their own with the content option off.
 */
import assert from 'node:assert/strict';
import { type AddressInfo, connect } from 'node:net';
import { describe, it } from 'node:test';

import type { Category, Training, User, UserScore } from '@korlo/contract';

import Fastify from 'fastify';

import { getCategorySchema, listCategoriesSchema } from '../src/categories/schemas.ts';
import { librarySchema } from '../src/library/schemas.ts';
import { listTrainingsSchema } from '../src/trainings/schemas.ts';
import { as, signUp, testApp } from './helpers.ts';

const { app } = await testApp();
const token = await signUp(app);
/**
 * Fetched at the top level, before `describe` runs, because the case table below needs real ids
 * while it is being built.
 */
const categories = (await app.inject(as(token, { url: '/category' }))).json<Category[]>();
const firstCategory = categories[0];
// Stops the file at once with a clear message, and tells TypeScript that the value is defined from
// here on.
assert.ok(firstCategory, 'demo content has categories');
const trainings = (await app.inject(as(token, { url: `/training?category_id=${firstCategory.id}` }))).json<
  Training[]
>();
const firstTraining = trainings[0];
assert.ok(firstTraining, 'the first category has trainings');

const USER_KEYS = [
  'birth_date',
  'email_notifications',
  'gender',
  'general_reminders',
  'name',
  'primary_hand',
  'push_notifications',
];
/**
 * Must stay in alphabetical order, since it is compared with the sorted result of `keys`.
 */
const TRAINING_KEYS = [
  'categories',
  'completed',
  'complexity',
  'description',
  'duration',
  'id',
  'image',
  'intensity',
  'is_visible',
  'name',
  'short_description',
];
/**
 * Sorting makes the comparison independent of the order in which the server writes the members,
 * while a surplus or absent member still fails.
 */
const keys = (value: unknown) => Object.keys(value as object).sort();

describe('the contract, request by request', () => {
  // One entry makes one test. The method is GET unless given, and `check` gets the parsed body
  // once the status has been found right.
  const cases: {
    name: string;
    method?: 'GET' | 'PUT' | 'POST';
    url: string;
    body?: object;
    status: number;
    check?: (body: unknown) => void;
  }[] = [
    {
      name: 'the profile of a new player: every member, null where not set, the preferences off',
      url: '/user',
      status: 200,
      // The spread first sets every member to null, then the three preferences overwrite theirs
      // with false; the other way round they would end up null. Being strict, deepEqual also fails
      // on a member that is not listed.
      check: (b) =>
        assert.deepEqual(b, {
          ...Object.fromEntries(USER_KEYS.map((k) => [k, null])),
          push_notifications: false,
          email_notifications: false,
          general_reminders: false,
        }),
    },
    {
      name: 'the score of a new player',
      url: '/user/score',
      status: 200,
      check: (b) =>
        assert.deepEqual(b, { score: 0, level: { name: 'Beginner', lower_limit: 0, upper_limit: 100 } }),
    },
    {
      name: 'the categories',
      url: '/category',
      status: 200,
      check: (b) => {
        const list = b as Category[];
        assert.ok(list.length >= 6);
        for (const c of list) {
          assert.deepEqual(keys(c), ['id', 'image', 'name', 'num_trainings']);
          // The picture address must be absolute, since the app runs on another origin and could
          // not resolve a bare path against the server.
          assert.match(c.image, /^https:\/\/korlo\.test\/media\/category-[\w-]+\.svg$/);
          assert.ok(c.num_trainings >= 4 && c.num_trainings <= 8, `${c.name} has ${c.num_trainings}`);
        }
      },
    },
    {
      name: 'one category',
      url: `/category/${firstCategory.id}`,
      status: 200,
      // The single reply must equal the entry in the list, so the two routes cannot drift apart.
      check: (b) => assert.deepEqual(b, firstCategory),
    },
    {
      name: 'an unknown category',
      url: '/category/999999',
      status: 404,
      check: (b) => assert.deepEqual(b, { message: 'NOT_FOUND' }),
    },
    {
      name: "the trainings of a category, with the player's counts",
      url: `/training?category_id=${firstCategory.id}`,
      status: 200,
      check: (b) => {
        const list = b as Training[];
        // The count in the category list must agree with the number of trainings this route
        // returns.
        assert.equal(list.length, firstCategory.num_trainings);
        for (const t of list) {
          assert.deepEqual(keys(t), TRAINING_KEYS);
          // Holds as long as no test before this one completes a training for the shared player.
          assert.equal(t.completed, 0);
          assert.ok(t.categories.some((c) => c.id === firstCategory.id));
          assert.match(t.description, /<h3>Aim<\/h3>/);
        }
      },
    },
    { name: 'the trainings of an unknown category', url: '/training?category_id=999999', status: 404 },
    {
      name: 'trainings without a category',
      url: '/training',
      status: 400,
      // Leaving out category_id is a malformed request and gives 400, whereas a well-formed id
      // that no category has gives the 404 of the case above, not an empty list.
      check: (b) => assert.deepEqual(b, { message: 'VALIDATION_ERROR' }),
    },
    {
      name: 'one training',
      url: `/training/${firstTraining.id}`,
      status: 200,
      // As with categories, the single reply must be the same as the entry in the list.
      check: (b) => assert.deepEqual(b, firstTraining),
    },
    { name: 'an unknown training', url: '/training/999999', status: 404 },
    {
      name: 'completing an unknown training',
      method: 'POST',
      url: '/completed-training',
      body: { training_id: 999999 },
      status: 404,
    },
    {
      name: 'a completion without a training',
      method: 'POST',
      url: '/completed-training',
      body: {},
      status: 400,
    },
    {
      name: 'a profile with a member missing',
      method: 'PUT',
      url: '/user',
      body: { name: 'Ana' },
      status: 400,
    },
    {
      name: 'a profile with a gender outside the two',
      method: 'PUT',
      url: '/user',
      body: {
        name: 'A',
        birth_date: '2000-01-01',
        gender: 'OTHER',
        primary_hand: 'LEFT',
        push_notifications: true,
        email_notifications: true,
        general_reminders: true,
      },
      status: 400,
    },
    {
      name: 'a profile with a birth date that is no date',
      method: 'PUT',
      url: '/user',
      body: {
        name: 'A',
        birth_date: 'yesterday',
        gender: 'MALE',
        primary_hand: 'LEFT',
        push_notifications: true,
        email_notifications: true,
        general_reminders: true,
      },
      status: 400,
    },
    {
      name: 'an unknown path',
      url: '/no-such-thing',
      status: 404,
      // An unknown path has the same body as an unknown id, so a client needs just one way to
      // handle 404.
      check: (b) => assert.deepEqual(b, { message: 'NOT_FOUND' }),
    },
    {
      name: 'the health check',
      url: '/health',
      status: 200,
      check: (b) => assert.deepEqual(b, { status: 'ok' }),
    },
  ];
  // Registers a test for each entry, so a failure is reported under its own name and the remaining
  // cases still run.
  for (const c of cases) {
    it(`${c.name}: ${c.status}`, async () => {
      // The payload is left out entirely when a case has no body, so a GET is sent without one.
      const res = await app.inject(
        as(token, { method: c.method ?? 'GET', url: c.url, ...(c.body ? { payload: c.body } : {}) }),
      );
      assert.equal(res.statusCode, c.status, res.body);
      assert.match(String(res.headers['content-type']), /application\/json/);
      // An error message is a code in capitals and underscores for the client to look up, not a
      // sentence to show.
      if (res.statusCode >= 400) assert.match(res.json().message, /^[A-Z_]+$/);
      c.check?.(res.json());
    });
  }

  it('the replies written from the content cache are the bytes their response schemas would write', async () => {
    // Bytes skip the schema's serializer, so the same values through it must give the very same text.
    const cached = [
      ['/category', listCategoriesSchema],
      [`/category/${firstCategory.id}`, getCategorySchema],
      [`/training?category_id=${firstCategory.id}`, listTrainingsSchema],
      ['/library', librarySchema],
    ] as const;
    // A plain Fastify app serves as the reference: it has one route per schema and sends the value
    // through Fastify's own serializer.
    const bare = Fastify({ logger: false });
    const replies = [];
    for (const [i, [url, schema]] of cached.entries()) {
      const res = await app.inject(as(token, { url }));
      assert.equal(res.headers['content-type'], 'application/json; charset=utf-8', url);
      // Parsing drops spacing and escapes, so writing the value again through the schema shows
      // whether the cached text had exactly the serializer's form.
      const value: unknown = res.json();
      // The routes are numbered because the real addresses carry query strings, which cannot be
      // part of a route path.
      bare.get(`/${i}`, { schema: { response: { 200: schema.response[200] } } }, async () => value);
      replies.push(res.body);
    }
    // A second loop is needed: the first inject makes the Fastify instance ready, and after that
    // it accepts no further routes.
    for (const [i, [url]] of cached.entries()) {
      assert.equal((await bare.inject({ url: `/${i}` })).body, replies[i], url);
    }
    await bare.close();
  });

  it('every data request without a token is refused with 401', async () => {
    for (const [method, url] of [
      ['GET', '/user'],
      ['PUT', '/user'],
      ['GET', '/user/score'],
      ['GET', '/user/week'],
      ['GET', '/category'],
      ['GET', '/category/1'],
      ['GET', '/training?category_id=1'],
      ['GET', '/training/1'],
      ['GET', '/library'],
      ['POST', '/completed-training'],
      ['GET', '/user/settings'],
      ['PATCH', '/user/settings'],
      ['GET', '/user/roles'],
      ['GET', '/completions?from=2026-01-01&to=2026-01-31'],
      ['DELETE', '/completions/1'],
      ['POST', '/push-subscriptions'],
      ['DELETE', '/push-subscriptions'],
    ] as const) {
      // The empty object would be refused with 400 on a route such as PUT /user if a token were
      // sent. Getting 401 shows that the token is checked before the body.
      const res = await app.inject({ method, url, payload: method === 'GET' ? undefined : {} });
      assert.deepEqual([res.statusCode, res.json()], [401, { message: 'UNAUTHORIZED' }], `${method} ${url}`);
    }
  });

  it('a malformed URL component or an over-long parameter gets the same error body and security headers', async () => {
    // Picks the headers to compare. One that a reply lacks becomes undefined here, so its absence
    // shows up as a difference.
    const security = (headers: Record<string, unknown>) =>
      Object.fromEntries(
        [
          'content-security-policy',
          'x-content-type-options',
          'x-frame-options',
          'strict-transport-security',
          'referrer-policy',
        ].map((name) => [name, headers[name]]),
      );
    const normal = security((await app.inject({ url: '/health' })).headers);
    // Without this check two replies that both lack the headers would compare as equal.
    assert.equal(normal['x-content-type-options'], 'nosniff', 'a normal reply has them');
    // `%zz` is not a percent escape, `%E0%A4%A` breaks off inside a UTF-8 character, and the last
    // address has a parameter of 150 digits. Requests like these can fail in the router before a
    // route handler runs, so the usual body and headers are not a matter of course.
    for (const url of ['/category/%zz', '/training/%E0%A4%A', '/%zz', `/category/${'1'.repeat(150)}`]) {
      const res = await app.inject(as(token, { url }));
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'VALIDATION_ERROR' }], url);
      assert.deepEqual(security(res.headers), normal, url);
      // Looks for pieces of the addresses sent, `zz` and a run of ones, which must not come back
      // in the error reply.
      assert.ok(!res.body.includes('zz') && !res.body.includes('111'), `${url}: the path is not echoed`);
    }
  });

  it('nothing behind the token may be cached, its refusals included', async () => {
    for (const url of [
      '/user',
      '/user/score',
      '/user/week',
      '/category',
      '/category/1',
      '/training?category_id=1',
      '/training/1',
    ]) {
      // The replies belong to one player, and `no-store` keeps browsers and proxies from holding a
      // copy. The 200 is checked too, so that an error reply cannot pass in place of the data.
      const res = await app.inject(as(token, { url }));
      assert.deepEqual([res.statusCode, res.headers['cache-control']], [200, 'no-store'], url);
    }
    // The refusal needs the header as well: a stored 401 could otherwise be shown again after the
    // player has signed in.
    const refused = await app.inject({ url: '/user' });
    assert.deepEqual([refused.statusCode, refused.headers['cache-control']], [401, 'no-store']);
  });

  it('identifiers that are not whole numbers in range are refused', async () => {
    // Plain number conversion would read `0x10` as 16, and `1e0`, `1.0` and `01` all as 1, so
    // several addresses would lead to one category. The last value, 2147483648, is one above the
    // largest signed 32-bit integer.
    for (const url of [
      '/category/abc',
      '/category/1.5',
      '/category/-1',
      '/category/0',
      '/category/99999999999',
      "/training/1'%20OR%20'1'='1",
      '/training?category_id=x',
      '/training?category_id=1;drop',
      // Not written in decimal digits: the number coercion would make ±Infinity or another id of them.
      '/category/1e309',
      '/category/Infinity',
      '/category/-Infinity',
      '/training/1e309',
      '/training?category_id=Infinity',
      '/training?category_id=-1e309',
      '/category/0x10',
      '/category/1e0',
      '/category/1.0',
      '/category/01',
      '/category/2147483648',
    ]) {
      const res = await app.inject(as(token, { url }));
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'VALIDATION_ERROR' }], url);
    }
    // A body id is a JSON integer: nothing else is turned into one, text of digits included.
    for (const id of [
      '1e309',
      '-1e309',
      '"1e309"',
      '"Infinity"',
      '"-Infinity"',
      '"NaN"',
      `"${firstTraining.id}"`,
      '" 1"',
      '""',
      'true',
      'false',
      'null',
      `[${firstTraining.id}]`,
      `{"id":${firstTraining.id}}`,
      '1.5',
      '0',
      '-1',
      '2147483648',
    ]) {
      // The body is written as text because a JavaScript object cannot carry these values:
      // JSON.stringify turns Infinity into null, while the text 1e309 is valid JSON that parses to
      // Infinity. With a text payload the content type has to be set by hand.
      const res = await app.inject(
        as(token, {
          method: 'POST',
          url: '/completed-training',
          payload: `{"training_id":${id}}`,
          headers: { 'content-type': 'application/json' },
        }),
      );
      assert.deepEqual([res.statusCode, res.json()], [400, { message: 'VALIDATION_ERROR' }], id);
    }
    // The other side of the limit: 2147483647 passes validation, reaches the lookup and finds
    // nothing, hence 404 and not 400.
    const highestBody = await app.inject(
      as(token, { method: 'POST', url: '/completed-training', payload: { training_id: 2147483647 } }),
    );
    assert.deepEqual([highestBody.statusCode, highestBody.json()], [404, { message: 'NOT_FOUND' }]);
    const highest = await app.inject(as(token, { url: '/category/2147483647' }));
    assert.deepEqual([highest.statusCode, highest.json()], [404, { message: 'NOT_FOUND' }]);
  });

  it('a profile with a control character, an empty or blank name, a birth date out of range or a member of another JSON type is refused, not converted, and nothing is stored', async () => {
    // A valid profile. Each refused change below replaces one member of it, so the refusal can
    // come from nothing else.
    const profile = {
      name: 'Ana',
      birth_date: '1990-04-01',
      gender: 'FEMALE',
      primary_hand: 'LEFT',
      push_notifications: false,
      email_notifications: true,
      general_reminders: false,
    };
    // A player of its own, because the name must still be null after the refusals, and the shared
    // player gets a profile in another test.
    const own = await signUp(app);
    const refused: Record<string, unknown>[] = [
      ...['Ana\u0000', 'Ana\u0007Novak', 'line\nbreak', 'tab\there', 'del\u007f', 'c1\u0085'].map((name) => ({
        name,
      })),
      { name: '' },
      { name: '   ' },
      // The server's clock stands at 2026-06-01.
      { birth_date: '2026-06-03' },
      { birth_date: '2030-01-01T00:00:00.000Z' },
      { birth_date: '1899-12-31' },
      { birth_date: '1899-12-31T23:59:59' },
      // Of another JSON type: refused, not converted.
      { name: 123 },
      { name: null },
      { birth_date: 19900401 },
      { gender: ['FEMALE'] },
      { push_notifications: 'true' },
      { push_notifications: 1 },
      { email_notifications: null },
      { general_reminders: 'false' },
    ];
    for (const change of refused) {
      const res = await app.inject(
        as(own, { method: 'PUT', url: '/user', payload: { ...profile, ...change } }),
      );
      assert.deepEqual(
        [res.statusCode, res.json()],
        [400, { message: 'VALIDATION_ERROR' }],
        JSON.stringify(change),
      );
    }
    // The name is null for a new player, so it would differ here if one of the refused profiles
    // had been stored.
    assert.equal((await app.inject(as(own, { url: '/user' }))).json<User>().name, null);

    // The first object is what is sent, the second is what the reply shows differently. The name
    // loses its outer spaces, while 1900-01-01, the day after the refused 1899-12-31, and a date
    // with a time come back as they were sent.
    for (const [change, stored] of [
      [{ name: '  Ana Novak ' }, { name: 'Ana Novak' }],
      [{ birth_date: '1900-01-01' }, {}],
      [{ birth_date: '2026-06-01T09:30:00' }, {}],
    ] as const) {
      const res = await app.inject(
        as(own, { method: 'PUT', url: '/user', payload: { ...profile, ...change } }),
      );
      // The order of the spreads matters: `stored` comes last and so wins over the text that was
      // sent.
      assert.deepEqual([res.statusCode, res.json()], [200, { ...profile, ...change, ...stored }]);
    }
  });

  it('a saved profile comes back as typed, quotes and SQL metacharacters included, without unknown members', async () => {
    // Quotes, a comment mark, a backslash, LIKE wildcards and an emoji: the name passes through
    // SQL and JSON and must come back unchanged.
    const profile: User = {
      name: `O'Brien"; DROP TABLE players; -- \\ % _ ü 🎾`,
      birth_date: '1990-04-01T00:00:00.000Z',
      gender: 'FEMALE',
      primary_hand: 'LEFT',
      push_notifications: false,
      email_notifications: true,
      general_reminders: false,
    };
    // Members the contract does not know do not make the request fail, but they must not reach the
    // profile or the score either.
    const put = await app.inject(
      as(token, { method: 'PUT', url: '/user', payload: { ...profile, is_admin: true, score: 1e9 } }),
    );
    assert.equal(put.statusCode, 200, put.body);
    // The strict comparison fails if is_admin or score comes back in the reply.
    assert.deepEqual(put.json(), profile);
    assert.deepEqual((await app.inject(as(token, { url: '/user' }))).json(), profile);
    // The date picker's own text after a pick carries no offset.
    const picked = { ...profile, birth_date: '1990-04-01T09:30:00' };
    // The date is kept as text: no offset is added and no time zone is applied, so the picker gets
    // back what it wrote.
    const repicked = await app.inject(as(token, { method: 'PUT', url: '/user', payload: picked }));
    assert.deepEqual([repicked.statusCode, repicked.json()], [200, picked]);
    // The player has completed nothing, so anything but 0 would mean that the `score` in the body
    // had been taken over.
    assert.equal((await app.inject(as(token, { url: '/user/score' }))).json<UserScore>().score, 0);
    assert.equal(
      (await app.inject(as(token, { url: '/category' }))).statusCode,
      200,
      'the tables are still there',
    );
  });

  it('an address with SQL metacharacters is just an address', async () => {
    // The quote, the comment mark and the wildcards could disturb a query put together from text.
    // Signing in with the same address must find the account just made.
    const email = `o'brien+x--%_@club.test`;
    await signUp(app, email, 'password with ; and --');
    const res = await app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload: { email, password: 'password with ; and --' },
    });
    assert.equal(res.statusCode, 200);
  });

  it('oversized bodies, wrong media types and broken JSON are refused with their codes', async () => {
    // The body also lacks required members, which would give 400. The 413 shows that the size is
    // judged before the content.
    const huge = await app.inject(
      as(token, { method: 'PUT', url: '/user', payload: { name: 'x'.repeat(100_000) } }),
    );
    assert.deepEqual([huge.statusCode, huge.json()], [413, { message: 'PAYLOAD_TOO_LARGE' }]);
    // The payload is not JSON and its type says so; the reply names the media type as the reason
    // and not the value.
    const text = await app.inject(
      as(token, {
        method: 'POST',
        url: '/completed-training',
        payload: '<training_id>1</training_id>',
        headers: { 'content-type': 'application/xml' },
      }),
    );
    assert.deepEqual([text.statusCode, text.json()], [415, { message: 'UNSUPPORTED_MEDIA_TYPE' }]);
    // JSON that breaks off gives the same code as JSON that does not fit the schema, so a client
    // has one case to handle.
    const broken = await app.inject(
      as(token, {
        method: 'POST',
        url: '/completed-training',
        payload: '{"training_id":',
        headers: { 'content-type': 'application/json' },
      }),
    );
    assert.deepEqual([broken.statusCode, broken.json()], [400, { message: 'VALIDATION_ERROR' }]);
  });

  it('pictures are served under /media and may be shown by the app from another origin', async () => {
    // The picture's address is absolute, so its path alone is passed to inject. No token is sent,
    // because pictures are open to everyone.
    const res = await app.inject({
      url: new URL(firstCategory.image).pathname,
      headers: { origin: 'http://localhost:8100' },
    });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers['content-type']), /image\/svg\+xml/);
    // With `same-origin` in this header a browser would refuse to show the picture on a page from
    // another origin.
    assert.notEqual(res.headers['cross-origin-resource-policy'], 'same-origin');
    // The app's worker fetches them with CORS to keep them.
    assert.equal(res.headers['access-control-allow-origin'], 'http://localhost:8100');
    // The slash is percent-encoded, so the path looks like one file name but would lead out of the
    // media directory once decoded.
    assert.equal((await app.inject({ url: '/media/..%2Fdemo.json' })).statusCode, 404);
  });

  it("CORS lets the app's origins in and no others", async () => {
    // Sends what a browser sends before a cross-origin PUT with a token and a JSON body.
    const preflight = (origin: string) =>
      app.inject({
        method: 'OPTIONS',
        url: '/user',
        headers: {
          origin,
          'access-control-request-method': 'PUT',
          'access-control-request-headers': 'authorization,content-type',
        },
      });
    // The header must repeat the very origin that asked, since a browser compares it with the
    // page's own.
    for (const origin of ['http://localhost:8100', 'capacitor://localhost', 'http://localhost']) {
      assert.equal((await preflight(origin)).headers['access-control-allow-origin'], origin);
    }
    // For a foreign origin the header is left out, and the browser then does not send the real
    // request.
    assert.equal((await preflight('https://evil.test')).headers['access-control-allow-origin'], undefined);
  });

  it("the app's origin may change its settings and take a completion back", async () => {
    const origin = 'http://localhost:8100';
    // PATCH and DELETE are not among the methods a browser sends across origins unasked, so the
    // preflight has to list them.
    for (const [method, url] of [
      ['PATCH', '/user/settings'],
      ['DELETE', '/completions/1'],
    ]) {
      const preflight = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      });
      assert.equal(preflight.headers['access-control-allow-origin'], origin, `${method} ${url}`);
      // The word boundaries make sure the method stands in the list as a word of its own and not
      // as part of another.
      assert.match(String(preflight.headers['access-control-allow-methods']), new RegExp(`\\b${method}\\b`));
    }
  });

  it('a completion may carry its key across origins, and the app may read how long to wait', async () => {
    const origin = 'http://localhost:8100';
    // The idempotency key is a custom header, which a browser sends across origins just when the
    // preflight reply allows it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/completed-training',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization,content-type,idempotency-key',
      },
    });
    assert.match(String(preflight.headers['access-control-allow-headers']), /idempotency-key/i);
    // Sent without a token, so it is refused, and the refusal must still carry the header: a
    // script on another origin can read Retry-After just when the reply exposes it.
    const refused = await app.inject({ method: 'POST', url: '/completed-training', headers: { origin } });
    assert.match(String(refused.headers['access-control-expose-headers']), /retry-after/i);
  });
});

describe('the API description', async () => {
  // An app for this suite alone, hiding the outer `app`. The description comes from the routes, so
  // no demo content is needed.
  const { app } = await testApp({ content: false });

  it('names every route with its request and replies, and marks the signed-in ones', async () => {
    const res = await app.inject({ url: '/openapi.json' });
    assert.equal(res.statusCode, 200);
    // The type covers just the parts of the description that are read below.
    const doc = res.json<{
      openapi: string;
      paths: Record<
        string,
        Record<
          string,
          {
            security?: unknown[];
            parameters?: { in: string; name: string; required: boolean }[];
            responses: Record<string, unknown>;
          }
        >
      >;
    }>();
    assert.match(doc.openapi, /^3\./);
    // Flattens the nested paths and methods into entries such as `GET /user`, the form used in the
    // two lists.
    const routes = Object.entries(doc.paths).flatMap(([path, methods]) =>
      Object.entries(methods).map(([method, op]) => ({ route: `${method.toUpperCase()} ${path}`, op })),
    );
    // This list has two uses: with `open` it must name every route, and by itself it decides which
    // routes have to be marked as needing a token. A new route has to be added to the right one of
    // the two.
    const signedIn = [
      'GET /user',
      'PUT /user',
      'GET /user/score',
      'GET /user/week',
      'GET /user/plan',
      'GET /category',
      'GET /category/{id}',
      'GET /training',
      'GET /training/{id}',
      'GET /library',
      'POST /completed-training',
      'GET /user/settings',
      'PATCH /user/settings',
      'GET /user/roles',
      'POST /user/confirmation-mail',
      'GET /completions',
      'DELETE /completions/{id}',
      'POST /push-subscriptions',
      'DELETE /push-subscriptions',
      'DELETE /user',
      'GET /user/export',
      'GET /club/players',
      'GET /club/players/{id}/completions',
      'PUT /club/players/{id}/roles/{role}',
      'DELETE /club/players/{id}/roles/{role}',
      'GET /club/changes',
      'GET /club/drills',
      'POST /club/categories',
      'PUT /club/categories/{id}',
      'PUT /club/categories/{id}/visibility',
      'POST /club/trainings',
      'PUT /club/trainings/{id}',
      'PUT /club/trainings/{id}/visibility',
      'POST /club/pictures',
      'GET /club/file',
      'POST /club/file/preview',
      'POST /club/file',
      'GET /club/plans',
      'POST /club/plans',
      'PUT /club/plans/{id}',
      'GET /club/plans/{id}/progress',
      'DELETE /club/plans/{id}',
      'GET /club/groups',
      'POST /club/groups',
      'PUT /club/groups/{id}',
      'DELETE /club/groups/{id}',
    ];
    // Routes that work without a token, among them the pages opened from a mail and the files
    // these pages load.
    const open = [
      'POST /auth/signin',
      'POST /auth/signup',
      'POST /auth/register',
      'POST /auth/reset-password',
      'GET /reset-password',
      'GET /reset-password/page.js',
      'GET /reset-password/page.css',
      'GET /unsubscribe',
      'POST /unsubscribe',
      'GET /unsubscribe/page.css',
      'GET /confirm-email',
      'POST /confirm-email',
      'GET /pages/inter-latin.woff2',
      'GET /health',
      'GET /push/public-key',
      'GET /delete-account',
      'GET /delete-account/page.js',
      'GET /delete-account/page.css',
      'POST /account/deletion-link',
      'POST /account/deletion',
    ];
    // Both sides are sorted, so just the names count. A route that is in neither list fails here,
    // and so does a listed one that is gone.
    assert.deepEqual(routes.map((r) => r.route).sort(), [...signedIn, ...open].sort());
    for (const { route, op } of routes) {
      // Checked in both directions: a signed-in route without the mark fails, and so does an open
      // route that has it.
      assert.equal(Boolean(op.security), signedIn.includes(route), `${route}: bearer token`);
    }
    const signin = doc.paths['/auth/signin']?.['post'];
    assert.ok(signin?.responses['200'] && signin.responses['4XX'], 'replies and error replies are described');
    // The error replies are described together under 4XX. Searching the text of that part avoids
    // tying the test to the shape of its schema.
    assert.match(JSON.stringify(signin.responses['4XX']), /INVALID_CREDENTIALS/);
    const completion = doc.paths['/completed-training']?.['post'];
    // Path and query parameters would show up in this list too, so the header must be the sole
    // parameter, and it must not be required.
    assert.deepEqual(
      completion?.parameters?.map((p) => [p.in, p.name, p.required]),
      [['header', 'idempotency-key', false]],
      'the optional key of a completion',
    );
    assert.match(JSON.stringify(completion?.responses['4XX']), /IDEMPOTENCY_KEY_REUSED/);
  });

  it('has a page to browse it, under our form-action and img-src', async () => {
    const page = await app.inject({ url: '/docs/' });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers['content-type']), /text\/html/);
    // Split into single directives, so that the comparisons below match a whole directive and one
    // with a further source added would fail.
    const policy = String(page.headers['content-security-policy']).split(/;\s*/);
    assert.ok(policy.includes("form-action 'self'"), policy.join('; '));
    assert.ok(policy.includes("img-src 'self' data:"), policy.join('; '));
    assert.ok(!policy.some((d) => d.startsWith('img-src') && d.includes('swagger.io')), policy.join('; '));
  });

  it('can be turned off, and is off by default in production', async () => {
    // An app is built for each environment: one turns the page off by its setting, the other is in
    // production without naming the setting.
    for (const env of [{ API_DOCS: 'off' }, { NODE_ENV: 'production' }] as Record<string, string>[]) {
      const { app: quiet } = await testApp({ content: false, env });
      // Tried with and without the final slash, since a redirect from one to the other would
      // already show that the page exists.
      for (const url of ['/docs', '/docs/', '/openapi.json']) {
        assert.equal((await quiet.inject({ url })).statusCode, 404, `${JSON.stringify(env)} ${url}`);
      }
    }
  });
});

describe('replies that no route makes', async () => {
  // The public address is plain http, and the policy headers have to follow from that.
  const { app } = await testApp({ content: false, env: { PUBLIC_URL: 'http://korlo.club.lan:3000' } });
  // The headers of an ordinary reply, kept as the measure for the error replies below.
  const normal = (await app.inject({ url: '/health' })).headers;

  it('a club on plain http gets no upgrade to https, so the reset page loads its own script and style', async () => {
    // With upgrade-insecure-requests a browser would ask for the page's script and style over
    // https, where a server on plain http does not answer, and the page would stay without them.
    const policy = String((await app.inject({ url: '/reset-password' })).headers['content-security-policy']);
    assert.ok(!policy.includes('upgrade-insecure-requests'), policy);
    const docs = String((await app.inject({ url: '/docs/' })).headers['content-security-policy']);
    assert.ok(!docs.includes('upgrade-insecure-requests'), docs);
  });

  it('a preflight without its method or origin gets our error body and headers', async () => {
    // A preflight needs both headers. The three cases leave out the method, the origin, and both.
    for (const headers of [
      { origin: 'http://localhost:8100' },
      { 'access-control-request-method': 'PUT' },
      {},
    ]) {
      const res = await app.inject({ method: 'OPTIONS', url: '/user', headers });
      assert.deepEqual(
        [res.statusCode, res.json()],
        [400, { message: 'VALIDATION_ERROR' }],
        JSON.stringify(headers),
      );
      assert.equal(res.headers['content-security-policy'], normal['content-security-policy']);
    }
  });

  it('a request the HTTP parser refuses gets our error body and headers', async () => {
    // Port 0 lets the system pick a free port, so parallel test runs do not collide; the number is
    // read back from the server on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    // The first request has a header line without a colon, the second has no valid request line.
    // Neither gets as far as a route.
    for (const request of ['GET / HTTP/1.1\r\nHost: x\r\nBroken header\r\n\r\n', 'NOT HTTP AT ALL\r\n\r\n']) {
      // A raw socket is used because an HTTP client would not send such text. The promise resolves
      // when the connection closes, so the test also relies on the server closing it after the
      // reply.
      const reply = await new Promise<string>((resolve, reject) => {
        let text = '';
        const socket = connect(port, '127.0.0.1', () => socket.write(request));
        socket.on('data', (chunk) => (text += chunk.toString()));
        socket.on('close', () => resolve(text));
        socket.on('error', reject);
      });
      // An empty line separates the headers from the body in HTTP, so the first part is the head
      // and the second the JSON.
      const [head = '', body] = reply.split('\r\n\r\n');
      assert.match(head, /^HTTP\/1\.1 400 /, JSON.stringify(request));
      assert.deepEqual(JSON.parse(body ?? ''), { message: 'VALIDATION_ERROR' });
      // The policy header must be present exactly when an ordinary reply has it, so this holds
      // with or without one configured.
      assert.equal(/content-security-policy/.test(head), 'content-security-policy' in normal, head);
      assert.match(head, /x-content-type-options: nosniff/);
    }
  });
});
