/*
 * Drives the club's drill, category, picture and content-file routes with injected requests, then
 * checks the description sanitizer on its own with a table of inputs. Two server instances share
 * one database and one media folder; most writes go to the first and many reads to the second, so
 * a change has to cross between them to pass. The tests of the first suite depend on their order:
 * what the early ones create, hide and upload is what the last one looks for in the change log.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';

import type {
  ClubChangePage,
  ClubDrills,
  ClubPicture,
  ClubTraining,
  ContentFile,
  ContentImportPlan,
  ContentProblems,
  Training,
} from '@korlo/contract';
import type { FastifyInstance, InjectOptions } from 'fastify';
import sharp from 'sharp';

import { sanitizeDescription } from '../src/content/sanitize.ts';
import { as, grantRole, playerIdOf, signUp, secondInstance, testApp } from './helpers.ts';

/**
 * One flat colour compresses well: the 2400 × 1200 picture used below is over 8 MB of raw pixels,
 * yet has to pass the suite's 64 KB upload limit.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7' } })
    .png()
    .toBuffer();

/** A PNG whose header claims a huge picture: a few bytes that would decode to gigabytes. */
function bombPng(width: number, height: number, small: Buffer): Buffer {
  // Buffer.from copies a buffer's bytes, so the header is rewritten in the copy and the caller's
  // picture stays intact.
  const bomb = Buffer.from(small);
  // The IHDR chunk's width and height follow the signature (8), the length (4) and the type (4).
  bomb.writeUInt32BE(width, 16);
  // The width takes the four bytes from 16, so the height starts at 20. PNG stores its integers
  // big-endian.
  bomb.writeUInt32BE(height, 20);
  return bomb;
}

/**
 * The body is the picture's bytes and nothing else, so the content type is the sender's only claim
 * about the format; some tests make the two disagree. as() keeps this header and adds the
 * authorization beside it.
 */
const upload = (token: string, body: Buffer, type: string): InjectOptions =>
  as(token, { method: 'POST', url: '/club/pictures', payload: body, headers: { 'content-type': type } });

/**
 * A complete training that the server accepts; tests spread it and override just the fields they
 * are about. Its key is free only until the second test creates it, and the change-log test looks
 * for that same key.
 */
const TRAINING = {
  key: 'split-step-drill',
  name: 'Split step drill',
  categories: ['forehand'],
  image: 'category-forehand.svg',
  duration: 15,
  intensity: 4,
  complexity: 3,
  points: 20,
  short_description: 'Time the split step',
  description: '<p>Step as the <strong>opponent</strong> hits.</p>',
};

// The runner awaits an async suite callback before it starts the suite's tests, so the instances,
// accounts and roles below exist for the first of them.
describe('the club drills', async () => {
  // The low limit lets a buffer of about 65 KB stand for an upload that is too large.
  const first = await testApp({ env: { PICTURE_MAX_KB: '64' } });
  const second = await secondInstance(first);
  const coach = await signUp(first.app);
  // The token was issued before the role is written, so the server has to look the role up by
  // player and cannot take it from the token's claims. The same holds for the admin.
  await grantRole(first.db, playerIdOf(coach), 'coach');
  const admin = await signUp(first.app);
  await grantRole(first.db, playerIdOf(admin), 'admin');
  const player = await signUp(first.app);
  // The coach's view, which lists hidden records too. The instance is a parameter so that a test
  // can write on one and read on the other.
  const drills = async (app: FastifyInstance = first.app) =>
    (await app.inject(as(coach, { url: '/club/drills' }))).json<ClubDrills>();
  // Ids are given by the database, so tests name a category by its key and look the id up. An
  // unknown key fails here with the key as the message.
  const categoryId = async (key: string) => {
    const found = (await drills()).categories.find((c) => c.key === key);
    assert.ok(found, key);
    return found.id;
  };

  it('refuses a player on every drill route, on both instances', async () => {
    // An id that exists, so the refusal of the category routes cannot come from a missing record.
    const id = await categoryId('forehand');
    const requests: InjectOptions[] = [
      { url: '/club/drills' },
      {
        method: 'POST',
        url: '/club/categories',
        payload: { key: 'x', name: 'x', image: 'category-forehand.svg' },
      },
      {
        method: 'PUT',
        url: `/club/categories/${id}`,
        payload: { key: 'x', name: 'x', image: 'category-forehand.svg' },
      },
      { method: 'PUT', url: `/club/categories/${id}/visibility`, payload: { visible: false } },
      { method: 'POST', url: '/club/trainings', payload: TRAINING },
      { method: 'PUT', url: '/club/trainings/1', payload: TRAINING },
      { method: 'PUT', url: '/club/trainings/1/visibility', payload: { visible: false } },
      {
        method: 'POST',
        url: '/club/pictures',
        payload: await png(4, 4),
        headers: { 'content-type': 'image/png' },
      },
      { url: '/club/file' },
      { method: 'POST', url: '/club/file/preview', payload: { file: {}, retire_missing: false } },
      { method: 'POST', url: '/club/file', payload: { file: {}, retire_missing: false } },
    ];
    for (const app of [first.app, second]) {
      // as() builds a new object for each call and leaves the entry untouched, so one list serves
      // both instances.
      for (const request of requests) {
        const res = await app.inject(as(player, request));
        assert.deepEqual(
          [res.statusCode, res.json()],
          [403, { message: 'FORBIDDEN' }],
          `${request.method ?? 'GET'} ${String(request.url)}`,
        );
      }
    }
  });

  it('a training a coach makes on one instance reaches players on the other at their next fetch', async () => {
    const made = await first.app.inject(
      as(coach, { method: 'POST', url: '/club/trainings', payload: TRAINING }),
    );
    assert.equal(made.statusCode, 201, made.body);
    const training = made.json<ClubTraining>();
    assert.deepEqual(training.categories, ['forehand']);
    // What a player sees on the second instance, fetched anew at each call; the test calls it
    // before and after hiding the training.
    const listed = async () =>
      (
        await second.inject(as(player, { url: `/training?category_id=${await categoryId('forehand')}` }))
      ).json<Training[]>();
    assert.ok((await listed()).some((t) => t.id === training.id && t.name === TRAINING.name));

    // The tag is taken before the edit. Sent back afterwards to this same instance it must no
    // longer match, so a 200 and not a 304 shows that the second instance noticed a change made
    // through the first.
    const library = await second.inject(as(player, { url: '/library' }));
    const etag = library.headers['etag'];
    // A PUT carries the whole training. The key stays the same, and a training's own key does not
    // count as taken.
    const edit = { ...TRAINING, name: 'Split step, earlier' };
    const edited = await first.app.inject(
      as(coach, { method: 'PUT', url: `/club/trainings/${training.id}`, payload: edit }),
    );
    assert.equal(edited.json<ClubTraining>().name, 'Split step, earlier');
    const again = await second.inject(
      as(player, { url: '/library', headers: { 'if-none-match': String(etag) } }),
    );
    assert.equal(again.statusCode, 200);

    const hidden = await first.app.inject(
      as(coach, {
        method: 'PUT',
        url: `/club/trainings/${training.id}/visibility`,
        payload: { visible: false },
      }),
    );
    assert.equal(hidden.json<ClubTraining>().visible, false);
    assert.ok(!(await listed()).some((t) => t.id === training.id));
    // Hiding does not delete: the training has left the players' list, but the coach still gets
    // it, marked as not visible.
    assert.ok((await drills(second)).trainings.some((t) => t.id === training.id && !t.visible));
  });

  it('names every problem of an edit at its field, as the import does', async () => {
    const res = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/trainings',
        payload: {
          ...TRAINING,
          key: 'Bad Key',
          categories: ['nowhere'],
          intensity: 11,
          image: 'missing.png',
          description: '<script>x</script>',
        },
      }),
    );
    // Five fields are wrong at once and all five have to be reported, so checking may not stop at
    // the first. The description counts as wrong because a script is all it holds, and the
    // sanitizer removes a script with its content.
    assert.equal(res.statusCode, 422);
    const { problems } = res.json<ContentProblems>();
    // Sorted, so the order in which the server reports problems is free. The index in
    // categories[0] is the position in the list that was sent.
    assert.deepEqual(problems.map((p) => p.field).toSorted(), [
      'categories[0]',
      'description',
      'image',
      'intensity',
      'key',
    ]);
    // The message should name the missing file but not the folder the server searched, and a path
    // separator would give that away. The empty fallback makes the match fail when there is no
    // image problem at all.
    const picture = problems.find((p) => p.field === 'image')?.problem ?? '';
    assert.match(picture, /missing\.png/);
    assert.ok(!picture.includes(path.sep), picture);

    const taken = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/categories',
        payload: { key: 'forehand', name: 'Again', image: 'category-forehand.svg' },
      }),
    );
    assert.deepEqual(
      [taken.statusCode, taken.json<ContentProblems>().problems.map((p) => p.field)],
      [422, ['key']],
    );

    // A rename onto another's key, and an edit of none.
    const [one, other] = (await drills()).trainings;
    // The rename needs two different trainings from the content already loaded; this stops the
    // test early if there are fewer.
    assert.ok(one && other);
    const rename = await first.app.inject(
      as(coach, {
        method: 'PUT',
        url: `/club/trainings/${one.id}`,
        payload: { ...TRAINING, key: other.key },
      }),
    );
    assert.deepEqual(
      [rename.statusCode, rename.json<ContentProblems>().problems.map((p) => p.field)],
      [422, ['key']],
    );
    // By now the key in this body belongs to the training made earlier, yet the answer is 404 and
    // not 422: an unknown id is reported ahead of a key conflict.
    const none = await first.app.inject(
      as(coach, { method: 'PUT', url: '/club/trainings/999999', payload: TRAINING }),
    );
    assert.equal(none.statusCode, 404);
  });

  it('a hidden category disappears for players, and shows again', async () => {
    const id = await categoryId('backhand');
    // The admin makes these two changes so that the change log has entries by someone other than
    // the coach.
    const visibility = (visible: boolean) =>
      first.app.inject(
        as(admin, { method: 'PUT', url: `/club/categories/${id}/visibility`, payload: { visible } }),
      );
    const ids = async () =>
      (await second.inject(as(player, { url: '/category' }))).json<{ id: number }[]>().map((c) => c.id);
    await visibility(false);
    assert.ok(!(await ids()).includes(id));
    // Besides proving the way back, this leaves the category visible for the tests that follow.
    await visibility(true);
    assert.ok((await ids()).includes(id));
  });

  describe('pictures', () => {
    it('re-encodes a good one as WebP no larger than the screen needs, stored where media are served', async () => {
      // Wider than the limit of 1600, so the picture is scaled by 1.5: 2400 becomes 1600 and 1200
      // becomes 800, which keeps the 2:1 shape.
      const res = await first.app.inject(upload(coach, await png(2400, 1200), 'image/png'));
      assert.equal(res.statusCode, 201, res.body);
      const { image, image_url } = res.json<ClubPicture>();
      // The stored name is made by the server, 32 hex digits and always the WebP ending, although
      // a PNG was sent.
      assert.match(image, /^picture-[0-9a-f]{32}\.webp$/);
      assert.equal(image_url, `https://korlo.test/media/${image}`);
      // Read from disk and not from the reply, to check what was really written. The media folder
      // is this test app's own copy.
      const file = path.join(first.config.mediaDir, image);
      const meta = await sharp(file).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['webp', 1600, 800]);
      // Asked without a token and on the other instance: pictures are served to anyone, from the
      // folder both instances share.
      const served = await second.inject({ url: `/media/${image}` });
      assert.equal(served.statusCode, 200);
      // The picture is a record's image from then on.
      const category = await first.app.inject(
        as(coach, {
          method: 'POST',
          url: '/club/categories',
          payload: { key: 'footwork-basics', name: 'Footwork basics', image },
        }),
      );
      assert.equal(category.statusCode, 201, category.body);
    });

    // Test name, request, status and message. The request is a function so that its picture is
    // built only when its test runs. A wrong or mismatched type gives 415, while an accepted type
    // whose bytes cannot be used as a picture gives 422. The oversized buffer is 65 × 1024 + 1 =
    // 66561 bytes, above the limit of 64 × 1024 = 65536.
    const cases: [string, () => Promise<InjectOptions>, number, string][] = [
      [
        'a type that is no picture',
        async () => upload(coach, Buffer.from('hello'), 'text/plain'),
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      ['a GIF', async () => upload(coach, Buffer.from('GIF89a'), 'image/gif'), 415, 'UNSUPPORTED_MEDIA_TYPE'],
      [
        'PNG bytes sent as a JPEG',
        async () => upload(coach, await png(8, 8), 'image/jpeg'),
        415,
        'UNSUPPORTED_MEDIA_TYPE',
      ],
      [
        'bytes that are no picture',
        async () => upload(coach, Buffer.from('not a picture at all'), 'image/webp'),
        422,
        'INVALID_PICTURE',
      ],
      [
        'more bytes than the setting allows',
        async () => upload(coach, Buffer.alloc(65 * 1024 + 1), 'image/png'),
        413,
        'PAYLOAD_TOO_LARGE',
      ],
      [
        'a small PNG that claims 100000 × 100000 pixels',
        async () => upload(coach, bombPng(100_000, 100_000, await png(8, 8)), 'image/png'),
        422,
        'INVALID_PICTURE',
      ],
    ];
    it('tells the console the largest upload the setting allows', async () => {
      // The environment gives the text '64'; the console receives it as a number.
      assert.equal((await drills()).picture_max_kb, 64);
    });
    for (const [name, request, status, message] of cases) {
      it(`refuses ${name}`, async () => {
        const res = await first.app.inject(await request());
        // The whole body is compared, so a refusal may carry nothing besides its message.
        assert.deepEqual([res.statusCode, res.json()], [status, { message }]);
      });
    }
  });

  it('exports the file, previews an import of a changed one and applies it only while nothing changed since', async () => {
    const file = (await first.app.inject(as(coach, { url: '/club/file' }))).json<ContentFile>();
    assert.ok(file.categories.some((c) => c.key === 'forehand'));
    // The first training will be missing from the changed file and the second altered in it; the
    // rest go back as exported, so the plan must not mention them.
    const [kept, renamed, ...rest] = file.trainings;
    assert.ok(kept && renamed);
    // One file with each kind of difference: the first training is absent, the second has a new
    // name under its old key, and a copy of the second under an unused key counts as an addition.
    // Trainings are matched by key, not by name.
    const changed: ContentFile = {
      ...file,
      trainings: [
        { ...renamed, name: `${renamed.name}, renamed` },
        { ...renamed, key: 'brand-new-drill' },
        ...rest,
      ],
    };
    const preview = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/file/preview',
        payload: { file: changed, retire_missing: true },
      }),
    );
    assert.equal(preview.statusCode, 200, preview.body);
    const plan = preview.json<ContentImportPlan>();
    assert.deepEqual(plan.trainings, {
      added: ['brand-new-drill'],
      changed: [renamed.key],
      left_out: [kept.key],
    });
    assert.equal(plan.levels_changed, false);

    // Another change after the preview: the file is not applied over it.
    await first.app.inject(
      as(coach, {
        method: 'PUT',
        url: `/club/categories/${await categoryId('forehand')}/visibility`,
        payload: { visible: true },
      }),
    );
    // Setting a visibility is enough to outdate plan.version. The import is then refused as a
    // whole with 409, so nobody's later change is overwritten by a file made before it.
    const stale = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/file',
        payload: { file: changed, retire_missing: true, version: plan.version },
      }),
    );
    assert.deepEqual([stale.statusCode, stale.json()], [409, { message: 'CONTENT_CHANGED' }]);

    // The way out of the conflict is a new preview, whose version covers the change in between.
    const fresh = (
      await first.app.inject(
        as(coach, {
          method: 'POST',
          url: '/club/file/preview',
          payload: { file: changed, retire_missing: true },
        }),
      )
    ).json<ContentImportPlan>();
    const applied = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/file',
        payload: { file: changed, retire_missing: true, version: fresh.version },
      }),
    );
    assert.equal(applied.statusCode, 200, applied.body);
    const after = await drills(second);
    assert.ok(after.trainings.some((t) => t.key === 'brand-new-drill' && t.visible));
    // With retire_missing a training that the file leaves out is hidden, not deleted, so its
    // record is still there for the coach.
    assert.ok(after.trainings.some((t) => t.key === kept.key && !t.visible));

    // Levels may not be empty. The preview reports this with the same problem list as a single
    // edit does.
    const broken = await first.app.inject(
      as(coach, {
        method: 'POST',
        url: '/club/file/preview',
        payload: { file: { ...file, levels: [] }, retire_missing: false },
      }),
    );
    assert.deepEqual(
      [broken.statusCode, broken.json<ContentProblems>().problems.map((p) => p.field)],
      [422, ['levels']],
    );
  });

  it('records every change with who made it, for admins', async () => {
    // The limit has to be large enough for every change the suite has made so far, or the oldest
    // entries would be cut off.
    const { changes } = (
      await second.inject(as(admin, { url: '/club/changes?limit=100' }))
    ).json<ClubChangePage>();
    // Turns each content change into one line such as 'admin hide category backhand' and drops the
    // other kinds. Anyone who is not the coach is written as admin. A change without a key ends in
    // a space, which is why the import is expected as 'coach import file ' below.
    const made = changes.flatMap((c) =>
      c.kind === 'content'
        ? [`${c.by?.id === playerIdOf(coach) ? 'coach' : 'admin'} ${c.action} ${c.subject} ${c.key ?? ''}`]
        : [],
    );
    // Each entry was caused by an earlier test of this suite, so this test cannot pass when run
    // alone.
    for (const expected of [
      'coach create training split-step-drill',
      'coach edit training split-step-drill',
      'coach hide training split-step-drill',
      'admin hide category backhand',
      'admin show category backhand',
      'coach create category footwork-basics',
      'coach import file ',
    ]) {
      assert.ok(made.includes(expected), `${expected} in ${made.join('; ')}`);
    }
    // The stored picture's name is not known here, so only its beginning is matched.
    assert.ok(made.some((m) => /^coach upload picture picture-/.test(m)));
    // A coach's changes are recorded, but reading the record is for admins alone.
    const coachAsks = await first.app.inject(as(coach, { url: '/club/changes' }));
    assert.equal(coachAsks.statusCode, 403);
  });
});

describe('descriptions keep only what the training screen may show', () => {
  // Test name, input and exact output. A script or style goes with its content, while a form loses
  // only its tags and leaves the text 'ok'. A link stays but loses an address that is not allowed,
  // and its rel is replaced whatever it was. Entities are decoded before the scheme is judged:
  // &#x61; is the letter a, so that link reads javascript: and loses its address.
  const cases: [string, string, string][] = [
    ['a script', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    ['an event handler', '<p onclick="steal()">Hi</p>', '<p>Hi</p>'],
    ['a javascript link', '<a href="javascript:alert(1)">go</a>', '<a rel="noopener noreferrer">go</a>'],
    [
      'a data link',
      '<a href="data:text/html,<script>x</script>">go</a>',
      '<a rel="noopener noreferrer">go</a>',
    ],
    [
      'a link that opens a window with its own rel',
      '<a href="https://club.test/" target="_blank" rel="opener">go</a>',
      '<a href="https://club.test/" rel="noopener noreferrer">go</a>',
    ],
    [
      'a mail link',
      '<a href="mailto:coach@club.test">mail</a>',
      '<a href="mailto:coach@club.test" rel="noopener noreferrer">mail</a>',
    ],
    [
      'an entity-encoded scheme',
      '<a href="jav&#x61;script:alert(1)">go</a>',
      '<a rel="noopener noreferrer">go</a>',
    ],
    ['a protocol-relative link', '<a href="//evil.test/">go</a>', '<a rel="noopener noreferrer">go</a>'],
    ['an iframe', '<iframe src="https://evil.test"></iframe><p>x</p>', '<p>x</p>'],
    ['a style and a style attribute', '<style>p{}</style><p style="position:fixed">x</p>', '<p>x</p>'],
    ['an svg with a handler', '<svg onload="x()"><circle/></svg><p>x</p>', '<p>x</p>'],
    [
      'a picture with a handler and a javascript source',
      '<img src="javascript:x()" onerror="x()" alt="a">',
      '<img alt="a" />',
    ],
    ['a form', '<form action="https://evil.test"><input name="p"></form>ok', 'ok'],
    ['a comment hiding markup', '<!-- <script>x</script> --><p>x</p>', '<p>x</p>'],
    ['an unclosed tag', '<p><strong>bold', '<p><strong>bold</strong></p>'],
    [
      'formatting, lists and a safe link',
      '<p><b>b</b> <i>i</i></p><ul><li>one</li></ul><ol><li>two</li></ol>',
      '<p><b>b</b> <i>i</i></p><ul><li>one</li></ul><ol><li>two</li></ol>',
    ],
  ];
  // The output is compared as a string, so attribute order and the closing form of a tag such as
  // <img alt="a" /> matter as well.
  for (const [name, input, output] of cases) {
    it(name, () => assert.equal(sanitizeDescription(input), output));
  }
});
