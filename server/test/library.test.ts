/*
 * Checks that the single library reply equals what the separate category and training routes give,
 * and that its tag follows its content. The setup at the top signs up a player, records
 * completions and fetches both forms once; the first two suites compare against those snapshots.
 * The last suite changes the shared content and puts it back after each case, so every case starts
 * from the demo content. Tests that need other completion counts sign up players of their own,
 * because the snapshots hold only while the first player's counts stay as they are.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import type { Category, Library, LibraryList, Training } from '@korlo/contract';
import type { LightMyRequestResponse } from 'fastify';

import { importContent } from '../src/content/load.ts';
import { type Content, validateContent } from '../src/content/validate.ts';
import { as, completion, signUp, testApp } from './helpers.ts';

/**
 * Awaited at the top level, before any suite is declared, because some tests below are generated
 * from the records the server returns.
 */
const { app, db, config } = await testApp();
/**
 * The same content file the test app loaded, in validated form. The last suite derives its changes
 * from it and imports it again to undo them.
 */
const demo = validateContent(JSON.parse(readFileSync(config.contentFile, 'utf8')), config.mediaDir);

/**
 * Checks the status first, so a refused request fails with its address and body and not later as a
 * puzzling comparison.
 */
const json = async <T>(token: string, url: string): Promise<T> => {
  const res = await app.inject(as(token, { url }));
  assert.equal(res.statusCode, 200, `${url}: ${res.body}`);
  return res.json<T>();
};
/**
 * Leaving the tag out sends no if-none-match header, while an empty string does send an empty one;
 * a test below relies on that difference.
 */
const library = (token: string, ifNoneMatch?: string) =>
  app.inject(
    as(token, {
      url: '/library',
      headers: ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch },
    }),
  );
const tagOf = async (token: string): Promise<string> => String((await library(token)).headers.etag);
const complete = async (token: string, trainingId: number) =>
  assert.equal((await app.inject(completion(token, trainingId))).statusCode, 201);

/** The library as the screens' own routes give it, one request for each record. */
async function fromRoutes(token: string) {
  // Everything is read with the same token, since the records carry that player's completion
  // counts.
  const categories = await json<Category[]>(token, '/category');
  const each = await Promise.all(categories.map((c) => json<Category>(token, `/category/${c.id}`)));
  const lists: LibraryList[] = [];
  // One category after another, so the lists come out in the order of the categories.
  for (const c of categories) {
    const list = await json<Training[]>(token, `/training?category_id=${c.id}`);
    lists.push({ category_id: c.id, training_ids: list.map((t) => t.id) });
  }
  // A training can be listed by several categories; the set keeps its first appearance, so each is
  // fetched once.
  const ids = [...new Set(lists.flatMap((l) => l.training_ids))];
  const trainings = await Promise.all(ids.map((id) => json<Training>(token, `/training/${id}`)));
  return { categories, each, lists, trainings };
}

// A player with some completions: twice a training of the first category, once one that two categories list.
const player = await signUp(app);
/**
 * Fetched before the completions only to choose which trainings to complete.
 */
const before = await fromRoutes(player);
const [firstCategory] = before.lists;
/**
 * Finds the first id that has already appeared: in [3, 5, 5] the last 5 has index 2 but indexOf
 * gives 1. Such an id is listed by two categories.
 */
const shared = before.lists.flatMap((l) => l.training_ids).find((id, i, all) => all.indexOf(id) !== i);
assert.ok(firstCategory?.training_ids[0] && shared, 'demo content has a training in two categories');
await complete(player, firstCategory.training_ids[0]);
await complete(player, firstCategory.training_ids[0]);
await complete(player, shared);
/**
 * Fetched again because the completions changed the counts inside the records.
 */
const expected = await fromRoutes(player);
/**
 * The raw response is kept beside its parsed body, as the tag is checked against the exact bytes.
 */
const served = await library(player);
const body = served.json<Library>();

describe('the library, record by record as the routes give them', () => {
  it('lists the categories as GET /category does, and each category once with its trainings', () => {
    assert.deepEqual(body.categories, expected.categories);
    assert.deepEqual(
      body.lists.map((l) => l.category_id),
      expected.categories.map((c) => c.id),
    );
  });

  // One test for each category. The index pairs the two replies, so their order has to agree too.
  for (const [i, category] of expected.categories.entries()) {
    it(`category ${category.id} (${category.name}): its record and its list`, () => {
      assert.deepEqual(body.categories[i], expected.each[i], 'as GET /category/:id');
      assert.deepEqual(body.lists[i], expected.lists[i], 'in the order of GET /training?category_id=');
    });
  }

  it('holds every listed training once, and no other', () => {
    const ids = body.trainings.map((t) => t.id);
    assert.equal(new Set(ids).size, ids.length);
    // The default sort compares numbers as text, which does no harm here because both sides are
    // sorted the same way.
    assert.deepEqual(ids.toSorted(), expected.trainings.map((t) => t.id).toSorted());
  });

  for (const training of expected.trainings) {
    it(`training ${training.id} (${training.name}, completed ${training.completed}): as GET /training/:id`, () => {
      assert.deepEqual(
        body.trainings.find((t) => t.id === training.id),
        training,
      );
    });
  }

  it("carries this player's counts", () => {
    const completed = new Map(body.trainings.map((t) => [t.id, t.completed]));
    // Two completions of the one and one of the other. If both were the same training its count
    // would be 3, so this also shows they differ.
    assert.deepEqual([completed.get(firstCategory.training_ids[0] ?? 0), completed.get(shared)], [2, 1]);
  });
});

describe('the library tag', () => {
  // A 304 repeats the tag and the cache rule but has neither a body nor a content type.
  const notModified = (res: LightMyRequestResponse, tag: string) =>
    assert.deepEqual(
      [res.statusCode, res.body, res.headers.etag, res.headers['cache-control'], res.headers['content-type']],
      [304, '', tag, 'no-store', undefined],
    );

  it('is a strong tag of the very bytes sent, which a browser may keep but asks about each time', () => {
    // The tag is the SHA-256 of the payload in base64url, put in double quotes.
    const digest = createHash('sha256').update(served.rawPayload).digest('base64url');
    assert.deepEqual(
      [served.statusCode, served.headers.etag, served.headers['cache-control']],
      [200, `"${digest}"`, 'no-store'],
    );
    assert.match(String(served.headers['content-type']), /^application\/json/);
  });

  it('sent back, alone, weak, in a list or as *, answers 304 with no body', async () => {
    const tag = await tagOf(player);
    // The comparison ignores the weak mark, finds the tag anywhere in a list despite uneven
    // spaces, and takes * as matching whatever is current.
    for (const ifNoneMatch of [tag, `W/${tag}`, `"elsewhere", ${tag}`, `"a",W/${tag} , "b"`, '*']) {
      notModified(await library(player, ifNoneMatch), tag);
    }
  });

  it('that is not the current one, or not quoted, answers the whole library', async () => {
    const tag = await tagOf(player);
    // In turn: another tag, the right one without quotes, the right one short of its last
    // character, an empty header and a weak mark with no tag. For a tag "abc" the third would be
    // "ab". None may be taken for a match.
    for (const ifNoneMatch of ['"elsewhere"', tag.slice(1, -1), `${tag.slice(0, -2)}"`, '', 'W/']) {
      const res = await library(player, ifNoneMatch);
      assert.deepEqual([res.statusCode, res.headers.etag], [200, tag], ifNoneMatch);
      assert.deepEqual(res.json(), body);
    }
  });

  it("changes with the player's completion, and the new one answers 304", async () => {
    // A new player, because completing something as the first one would make the snapshots above
    // wrong.
    const token = await signUp(app);
    const old = await tagOf(token);
    const [trainingId] = firstCategory.training_ids;
    assert.ok(trainingId);
    await complete(token, trainingId);
    const res = await library(token, old);
    assert.equal(res.statusCode, 200);
    assert.notEqual(res.headers.etag, old);
    assert.equal(res.json<Library>().trainings.find((t) => t.id === trainingId)?.completed, 1);
    notModified(await library(token, String(res.headers.etag)), String(res.headers.etag));
  });

  it("is another player's only while their counts are the same", async () => {
    // Neither has completed anything, so their libraries are the same bytes and share a tag;
    // nothing in the reply identifies the player.
    const [ana, ben] = [await signUp(app), await signUp(app)];
    assert.equal(await tagOf(ana), await tagOf(ben));
    await complete(ana, shared);
    assert.notEqual(await tagOf(ana), await tagOf(ben));
    // Ana's tag is current for her but not for Ben, so he gets a full reply and not a 304 that
    // would leave him with her counts.
    assert.equal((await library(ben, await tagOf(ana))).statusCode, 200);
    await complete(ben, shared);
    // With equal counts the bytes agree again, and so do the tags.
    assert.equal(await tagOf(ana), await tagOf(ben));
  });

  it('is not given without a valid token, which is refused with 401', async () => {
    for (const headers of [{}, { authorization: 'Bearer not-a-token' }]) {
      // The * would match any library, so a 401 here shows that the token is checked before the
      // tag.
      const res = await app.inject({ url: '/library', headers: { ...headers, 'if-none-match': '*' } });
      assert.deepEqual(
        [res.statusCode, res.json(), res.headers.etag, res.headers['cache-control']],
        [401, { message: 'UNAUTHORIZED' }, undefined, 'no-store'],
      );
    }
  });

  it("may be sent and read by the app's origin", async () => {
    const origin = 'http://localhost:8100';
    // A browser asks first, since neither authorization nor if-none-match may cross origins
    // without permission.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/library',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization,if-none-match',
      },
    });
    assert.equal(preflight.headers['access-control-allow-origin'], origin);
    assert.match(String(preflight.headers['access-control-allow-headers']), /if-none-match/i);
    const tag = await tagOf(player);
    // Both the full reply and the 304 need these headers: without the exposed etag, a script from
    // another origin could not read the tag to send it back.
    for (const res of [
      await app.inject(as(player, { url: '/library', headers: { origin } })),
      await app.inject(as(player, { url: '/library', headers: { origin, 'if-none-match': tag } })),
    ]) {
      assert.equal(res.headers['access-control-allow-origin'], origin, String(res.statusCode));
      assert.match(String(res.headers['access-control-expose-headers']), /\betag\b/i);
    }
  });
});

describe('the library after a change of content', () => {
  // An import counts the content version up; a change by hand does the same, as an import would.
  const bump = () =>
    db.kysely
      .updateTable('content_state')
      .set((eb) => ({ version: eb('version', '+', 1) }))
      .execute();
  // Returns a function, so the import happens when its case runs. The change is made on a deep
  // copy, which keeps demo intact for the restoring import.
  const imported = (change: (content: Content) => void) => async () => {
    const content = structuredClone(demo);
    change(content);
    await importContent(db, content);
  };
  // Finds a training by the name it has in the demo content, so it cannot find one that a case has
  // renamed.
  const trainingOf = (library: Library, key: string) =>
    library.trainings.find((t) => t.name === demo.trainings.find((d) => d.key === key)?.name);
  const [firstTraining, secondTraining] = demo.trainings;
  const matchPlay = demo.categories.find((c) => c.key === 'match-play')?.name;
  assert.ok(firstTraining && secondTraining && matchPlay);

  const cases: { name: string; change: () => Promise<unknown>; shows: (library: Library) => boolean }[] = [
    {
      name: 'a training renamed',
      change: imported((c) => {
        c.trainings[0] = { ...firstTraining, name: 'Shadow swings, again' };
      }),
      shows: (l) => l.trainings.some((t) => t.name === 'Shadow swings, again'),
    },
    {
      name: 'a training hidden',
      change: imported((c) => {
        c.trainings[0] = { ...firstTraining, is_visible: false };
      }),
      shows: (l) => trainingOf(l, firstTraining.key) === undefined,
    },
    {
      name: 'a category added',
      change: imported((c) => {
        c.categories.push({
          key: 'club-corner',
          name: 'Club corner',
          image: demo.categories[0]?.image ?? '',
        });
        // The new category also gets a training, so the case can check the category list and the
        // categories inside a training's record.
        c.trainings[1] = { ...secondTraining, categories: [...secondTraining.categories, 'club-corner'] };
      }),
      shows: (l) =>
        l.categories.some((c) => c.name === 'Club corner') &&
        Boolean(trainingOf(l, secondTraining.key)?.categories.some((c) => c.name === 'Club corner')),
    },
    {
      // Its trainings that another category lists stay, without it among their categories.
      name: 'a category that shares a training hidden',
      change: async () => {
        await db.kysely
          .updateTable('categories')
          .set({ is_visible: 0 })
          .where('key', '=', 'match-play')
          .execute();
        await bump();
      },
      // The training called shared is listed by two categories, so it has to stay in the library
      // when match-play is hidden.
      shows: (l) =>
        !l.categories.some((c) => c.name === matchPlay) &&
        l.trainings.some((t) => t.id === shared && !t.categories.some((c) => c.name === matchPlay)),
    },
  ];
  for (const c of cases) {
    it(`${c.name}: the old tag gets the new library, as the routes give it`, async () => {
      const old = await tagOf(player);
      await c.change();
      // The content is restored even when an assertion fails, so one failing case does not spoil
      // the next.
      try {
        const res = await library(player, old);
        assert.equal(res.statusCode, 200);
        assert.notEqual(res.headers.etag, old);
        const now = res.json<Library>();
        assert.ok(c.shows(now), 'the change is in it');
        const routes = await fromRoutes(player);
        assert.deepEqual(now.categories, routes.categories);
        assert.deepEqual(now.lists, routes.lists);
        // Sorted by id on both sides, as the order of the library's trainings is not part of the
        // comparison; that of the categories and lists is.
        assert.deepEqual(
          now.trainings.toSorted((a, b) => a.id - b.id),
          routes.trainings.toSorted((a, b) => a.id - b.id),
        );
      } finally {
        // As the club had it: what the change added is retired again.
        await importContent(db, demo, { retireMissing: true });
      }
      // Changing and restoring are two separate changes of content, yet the first tag is valid
      // again: it depends on the bytes served, not on how often the content has changed.
      assert.equal((await library(player, old)).statusCode, 304, 'the same library, the same tag');
    });
  }
});
