/*
 * Tests how a content file is checked and imported into the database, and what players then see of
 * it over HTTP. The suites share an app, its database and its configuration, and `demo` is the
 * parsed content file they start from; a test that changes it works on a clone and passes that
 * through validateContent before importContent. Imports stay in the database after a test, so
 * order matters: the second suite first brings the database back to the demo content, and the last
 * test imports that again at its end. The command-line test stands apart, running a child process
 * on a database of its own.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';

import type { Category, Training, UserScore } from '@korlo/contract';

import { buildApp } from '../src/app.ts';
import { importContent } from '../src/content/load.ts';
import { openDatabase } from '../src/db/database.ts';
import { ContentError, contentWarnings, validateContent } from '../src/content/validate.ts';
import { as, signUp, testApp } from './helpers.ts';

const { app, db, config } = await testApp();
const demo = JSON.parse(readFileSync(config.contentFile, 'utf8'));

/**
 * Reads the four content tables in full, so that two calls can be compared with deepEqual. SQL
 * promises no row order without ORDER BY, hence the sorting; the links are sorted by both columns,
 * because one category can have several trainings.
 */
const snapshot = async () => ({
  categories: await db.kysely.selectFrom('categories').selectAll().orderBy('id').execute(),
  trainings: await db.kysely.selectFrom('trainings').selectAll().orderBy('id').execute(),
  levels: await db.kysely.selectFrom('levels').selectAll().orderBy('id').execute(),
  links: await db.kysely
    .selectFrom('training_categories')
    .selectAll()
    .orderBy('category_id')
    .orderBy('training_id')
    .execute(),
});

/**
 * Turns the exception of validateContent into a list that a test can compare. An empty list means
 * the input was accepted.
 */
function problemsOf(input: unknown): string[] {
  try {
    validateContent(input, config.mediaDir);
  } catch (err) {
    if (err instanceof ContentError) return err.problems;
    // An error of another kind is passed on, so a crash inside the validator fails the test
    // instead of looking like a reported problem.
    throw err;
  }
  return [];
}

describe('content', () => {
  it('the demo content is valid: 6+ categories of 4 to 8 trainings, each with a picture file', () => {
    const content = validateContent(demo, config.mediaDir);
    assert.ok(content.categories.length >= 6);
    for (const c of content.categories) {
      // Counted by key on the validated content, so a training that names two categories counts in
      // both.
      const n = content.trainings.filter((t) => t.categories.includes(c.key)).length;
      assert.ok(n >= 4 && n <= 8, `${c.key}: ${n}`);
    }
  });

  it('a picture of a description without an alt text is a warning with its place, wherever it stands', () => {
    for (const [description, expected] of [
      ['<p>No picture</p>', []],
      ['<img src="a.png" alt=""><img src="b.png" alt="A forehand">', []],
      ['<IMG SRC="a.png">', ['the picture "a.png" at line 1, column 1']],
      [
        '<ul>\n  <li><a href="x"><img src="a.png"></a></li>\n</ul>',
        ['the picture "a.png" at line 2, column 19'],
      ],
      ['<table><tr><td><img></td></tr></table>', ['the picture without a src at line 1, column 16']],
      ['<template><img src="t.png"></template><img src="u.png">', ['"t.png"', '"u.png"']],
    ] as const) {
      // The description is put in after validation, so contentWarnings gets exactly the text of
      // the pair, and index 2 is the one that the warning must name.
      const content = validateContent(structuredClone(demo), config.mediaDir);
      content.trainings[2] = { ...content.trainings[2]!, description };
      const warnings = contentWarnings(content);
      // The number is compared first, so a surplus warning fails the test even when the expected
      // parts are found.
      assert.equal(warnings.length, expected.length, description);
      expected.forEach((part, i) => {
        assert.ok(warnings[i]?.startsWith('trainings[2].description: '), warnings[i]);
        assert.ok(warnings[i]?.includes(part), `${warnings[i]} should name ${part}`);
      });
    }
  });

  it('a bad file names every problem with its place', () => {
    // One file carries five separate mistakes, so a validator that stopped at the first would fail
    // here.
    const bad = structuredClone(demo);
    bad.trainings[3].intensity = 11;
    bad.trainings[4].categories = ['no-such-category'];
    bad.trainings[5].image = '../../etc/passwd.png';
    // Trainings 6 and 7 now share a key. The problem is expected at index 7, the later of the two,
    // where the key comes up for the second time.
    bad.trainings[6].key = bad.trainings[7].key;
    // Levels have to join without a gap: the first one ends at 100, so a second one that starts at
    // 120 would leave the scores between them without a level.
    bad.levels[1].lower_limit = 120;
    const problems = problemsOf(bad);
    for (const expected of [
      /^trainings\[3\]\.intensity: must be a whole number from 0 to 10$/,
      /^trainings\[4\]\.categories\[0\]: no category has the key "no-such-category"$/,
      /^trainings\[5\]\.image: must be a picture file name/,
      /^trainings\[7\]\.key: ".*" is used twice$/,
      /^levels: "Beginner" ends at 100 but the next level begins at 120$/,
    ]) {
      // Looks for a match anywhere in the list, so neither the order of the problems nor further
      // ones matter.
      assert.ok(
        problems.some((p) => expected.test(p)),
        `${expected} in:\n${problems.join('\n')}`,
      );
    }
    // An array is valid JSON but not the object that is needed. That has to give this single
    // problem and not a series of follow-up ones.
    assert.deepEqual(problemsOf([]), [
      'the file must hold one JSON object with levels, categories and trainings',
    ]);
  });

  it('an import that fails half-way changes nothing', async () => {
    const before = await snapshot();
    const content = validateContent(structuredClone(demo), config.mediaDir);
    // Both changes are made after validation, since validateContent would refuse the unknown
    // category. This one is harmless by itself and gives the import something to write before it
    // fails.
    content.trainings[0] = { ...content.trainings[0]!, name: 'Renamed in a failed import' };
    // A second training with the same key passes no database constraint once the first is written.
    content.trainings.push({ ...content.trainings[1]!, categories: ['not-a-category'] });
    // Which error it is does not matter here. What counts is the comparison that follows, where
    // the new name of the first training must be gone again.
    await assert.rejects(importContent(db, content));
    assert.deepEqual(await snapshot(), before);
  });

  it("a new import updates trainings in place and keeps the players' completions and score", async () => {
    const player = await signUp(app);
    // The training with the lowest id is taken to be the first of the file: the new name given to
    // `trainings[0]` below is looked for under this id.
    const training = await db.kysely
      .selectFrom('trainings')
      .select(['id', 'key'])
      .orderBy('id')
      .limit(1)
      .executeTakeFirstOrThrow();
    await app.inject(
      as(player, { method: 'POST', url: '/completed-training', payload: { training_id: training.id } }),
    );
    // Read after the completion and before the import, so it already includes what the completion
    // earned.
    const score = (await app.inject(as(player, { url: '/user/score' }))).json().score;

    const updated = structuredClone(demo);
    updated.trainings[0].name = 'Forehand shadow swings, new edition';
    // A copy under a key that the database does not hold must become a new row, whereas
    // `trainings[0]` keeps its key and so must keep its id.
    updated.trainings.push({ ...updated.trainings[1], key: 'club-special', name: 'Club special' });
    await importContent(db, validateContent(updated, config.mediaDir));

    const after = (await app.inject(as(player, { url: `/training/${training.id}` }))).json();
    // The old id shows the new name and still one completion, so the row was updated and not
    // replaced.
    assert.deepEqual([after.name, after.completed], ['Forehand shadow swings, new edition', 1]);
    assert.equal((await app.inject(as(player, { url: '/user/score' }))).json().score, score);
    assert.ok(
      await db.kysely
        .selectFrom('trainings')
        .select('id')
        .where('key', '=', 'club-special')
        .executeTakeFirst(),
    );
  });
});

describe('a file that leaves out what the database holds', () => {
  // A club's new file without the fitness category and its trainings.
  const smaller = () => {
    // Built anew on each call, so no test can change the file of another.
    const file = structuredClone(demo);
    file.categories = file.categories.filter((c: { key: string }) => c.key !== 'fitness');
    // A training goes when fitness is among its categories, even if it has others too. Were it
    // kept, it would name a category key the file no longer has, and validation would refuse it.
    file.trainings = file.trainings.filter(
      (t: { categories: string[] }) => !t.categories.includes('fitness'),
    );
    return validateContent(file, config.mediaDir);
  };
  // Sorted because the reports are compared with deepEqual, which also checks the order of the
  // keys.
  const fitness = demo.trainings
    .filter((t: { categories: string[] }) => t.categories.includes('fitness'))
    .map((t: { key: string }) => t.key)
    .sort();
  // What earlier tests added is retired first, so the database holds the demo content alone.
  before(() => importContent(db, validateContent(demo, config.mediaDir), { retireMissing: true }));
  const keyed = async (key: string) =>
    db.kysely.selectFrom('trainings').select('id').where('key', '=', key).executeTakeFirstOrThrow();

  it('is named in the report; without --retire-missing it is left as it was', async () => {
    const player = await signUp(app);
    const before = (await app.inject(as(player, { url: '/category' }))).json<Category[]>();
    assert.deepEqual(await importContent(db, smaller()), {
      missingTrainings: fitness,
      missingCategories: ['fitness'],
    });
    // The whole list is compared, counts included, so nothing of the category was hidden or
    // changed by the smaller file.
    assert.deepEqual((await app.inject(as(player, { url: '/category' }))).json<Category[]>(), before);
    const { id } = await keyed(fitness[0]);
    assert.equal((await app.inject(as(player, { url: `/training/${id}` }))).statusCode, 200);
    // Once the file names it all again, nothing is missing.
    assert.deepEqual(await importContent(db, validateContent(demo, config.mediaDir)), {
      missingTrainings: [],
      missingCategories: [],
    });
  });

  it('with --retire-missing its trainings and categories are hidden; players keep completions and score', async () => {
    const player = await signUp(app);
    const { id } = await keyed(fitness[0]);
    const listed = (await app.inject(as(player, { url: '/category' }))).json<Category[]>();
    // A category in the reply carries no key, so it is found by its name. This has to happen
    // before the retirement, because its id is needed later, when the list no longer shows it.
    const category = listed.find(
      (c) => c.name === demo.categories.find((d: { key: string }) => d.key === 'fitness').name,
    );
    assert.ok(category);
    const done = await app.inject(
      as(player, { method: 'POST', url: '/completed-training', payload: { training_id: id } }),
    );
    assert.equal(done.statusCode, 201, done.body);
    const score = (await app.inject(as(player, { url: '/user/score' }))).json<UserScore>().score;
    // Guards the comparisons below: with a score of 0, a lost completion would go unnoticed.
    assert.ok(score > 0);

    const report = await importContent(db, smaller(), { retireMissing: true });
    assert.deepEqual(report, { missingTrainings: fitness, missingCategories: ['fitness'] });
    const categories = (await app.inject(as(player, { url: '/category' }))).json<Category[]>();
    // Compared in order, so the remaining categories must also keep the sequence of the file.
    assert.deepEqual(
      categories.map((c) => c.name),
      demo.categories
        .filter((c: { key: string }) => c.key !== 'fitness')
        .map((c: { name: string }) => c.name),
    );
    // Hidden means not found, even for a player who has completed the training and knows its id.
    assert.equal((await app.inject(as(player, { url: `/training/${id}` }))).statusCode, 404);
    assert.equal((await app.inject(as(player, { url: `/category/${category.id}` }))).statusCode, 404);
    assert.equal((await app.inject(as(player, { url: '/user/score' }))).json<UserScore>().score, score);
    // Already hidden: a second run has nothing left to name.
    assert.deepEqual(await importContent(db, smaller(), { retireMissing: true }), {
      missingTrainings: [],
      missingCategories: [],
    });

    // Named again, a training shows with the player's completion; its category comes back.
    await importContent(db, validateContent(demo, config.mediaDir));
    const back = await app.inject(as(player, { url: `/training/${id}` }));
    assert.equal(back.json<Training>().completed, 1);
    // Equal to the list from before the retirement, so the category returned with its old id,
    // place and count.
    assert.deepEqual((await app.inject(as(player, { url: '/category' }))).json<Category[]>(), listed);
    assert.equal((await app.inject(as(player, { url: '/user/score' }))).json<UserScore>().score, score);
  });
  it('the command names what is new and what the file leaves out, and hides that with --retire-missing', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'korlo-content-'));
    after(() => rmSync(dir, { recursive: true, force: true }));
    // The data directory and the database are put into the temporary directory, so the command
    // cannot touch the database the other tests share.
    const env = {
      ...process.env,
      DATA_DIR: dir,
      DATABASE_URL: `sqlite:${path.join(dir, 'db.sqlite')}`,
      INIT_CWD: dir,
    };
    // Writes the file and runs the import in a child process, returning what it prints to standard
    // output. The child keeps this process's working directory, from which the script path is
    // resolved, while club.json lies in the temporary directory; the environment above is what
    // points the command there.
    const run = (file: unknown, ...flags: string[]) => {
      writeFileSync(path.join(dir, 'club.json'), JSON.stringify(file));
      // A non-zero exit code makes this throw, so each call also checks that the command
      // succeeded.
      return execFileSync(
        process.execPath,
        ['--import', 'tsx', 'src/cli/content.ts', 'import', 'club.json', ...flags],
        {
          env,
          encoding: 'utf8',
        },
      );
    };
    assert.match(run(demo), /^New trainings: /m);
    // The runs build on one another through the same database: the first filled it, so the same
    // file again has nothing new or changed to tell.
    assert.doesNotMatch(run(demo), /^(New|Changed) /m);
    const others = `${fitness.join(', ')}.`;
    assert.match(run(smaller()), new RegExp(`Not in the file, left as they were .*: trainings ${others}`));
    const retired = run(smaller(), '--retire-missing');
    assert.match(retired, new RegExp(`Not in the file, hidden: trainings ${others}`));
    assert.match(retired, /Not in the file, hidden: categories fitness\./);
    // What is hidden already is not named a second time, just as in the report of importContent.
    assert.doesNotMatch(run(smaller(), '--retire-missing'), /Not in the file/);
  });
});

describe('the content each instance keeps in memory', () => {
  it('an import from any instance shows at once on every instance: trainings, categories with their counts, levels', async () => {
    // A second app with its own connection to the same database, standing for another server
    // process. It needs the schema of the first connection, if there is one, or it would look at
    // other tables.
    const second = await buildApp({
      config,
      db: openDatabase(config.databaseUrl, db.schema ? { schema: db.schema } : {}),
      logger: false,
    });
    after(() => second.close());
    const player = await signUp(app);
    const list = async (instance: typeof app) =>
      (await instance.inject(as(player, { url: '/training?category_id=1' }))).json<Training[]>();
    const categories = async (instance: typeof app) =>
      (await instance.inject(as(player, { url: '/category' }))).json<Category[]>();
    // The reads up to the import make the second instance load trainings, levels and categories.
    // Without them it would load everything afterwards for the first time, and stale memory could
    // not show.
    const first = (await list(second))[0];
    assert.ok(first);
    assert.equal(
      (await second.inject(as(player, { url: '/user/score' }))).json<UserScore>().level.lower_limit,
      0,
    );
    const before = await categories(second);

    const renamed = structuredClone(demo);
    for (const training of renamed.trainings) training.name = `${training.name} (new)`;
    renamed.levels[0].name = 'Fresh start';
    // A new category put first, with one visible and one hidden training; a training of the first one hidden.
    const [forehand] = renamed.categories;
    // Quotes and letters outside ASCII in the name check that the replies escape and encode it
    // correctly.
    renamed.categories.unshift({ key: 'club-night', name: 'Club "night" — à deux', image: forehand.image });
    renamed.trainings.push(
      { ...renamed.trainings[1], key: 'club-night-1', categories: ['club-night'] },
      { ...renamed.trainings[1], key: 'club-night-2', categories: ['club-night'], is_visible: false },
    );
    // `forehand` was taken before the new category went to the front, so this hides a training of
    // the category that used to be first.
    const hidden = renamed.trainings.find((t: { categories: string[] }) => t.categories[0] === forehand.key);
    hidden.is_visible = false;
    await importContent(db, validateContent(renamed, config.mediaDir));
    const added = await db.kysely
      .selectFrom('categories')
      .select('id')
      .where('key', '=', 'club-night')
      .executeTakeFirstOrThrow();
    // The new category comes first and counts just its visible training, 1 of 2. The former first
    // category loses the hidden one from its count, and the others stay as they were. The picture
    // address is borrowed from that category, as both use the same file.
    const expected: Category[] = [
      {
        id: added.id,
        name: 'Club "night" — à deux',
        image: before[0]?.image ?? '',
        num_trainings: 1,
      },
      ...before.map((c, i) => (i === 0 ? { ...c, num_trainings: c.num_trainings - 1 } : c)),
    ];
    // The import went through the connection of `app`, so `second` has to notice a change it did
    // not make itself.
    for (const instance of [app, second]) {
      assert.match((await list(instance))[0]?.name ?? '', / \(new\)$/);
      const score = (await instance.inject(as(player, { url: '/user/score' }))).json<UserScore>();
      assert.equal(score.level.name, 'Fresh start');
      assert.deepEqual(await categories(instance), expected);
      const one = await instance.inject(as(player, { url: `/category/${added.id}` }));
      assert.deepEqual(one.json(), expected[0]);
      // The count a category shows must agree with the number of trainings its list returns.
      for (const c of expected) {
        const trainings = await instance.inject(as(player, { url: `/training?category_id=${c.id}` }));
        assert.equal(trainings.json<Training[]>().length, c.num_trainings, c.name);
      }
    }
    // Puts back the names and levels of the demo content. Without retireMissing the club-night
    // entries remain in the database.
    await importContent(db, validateContent(demo, config.mediaDir));
  });
});
