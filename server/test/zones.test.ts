/*
 * Drives the HTTP API end to end to pin down which calendar day a completion falls on, and whether
 * it scores, when a player changes time zone. Tests sign up their own players but share one app,
 * database and clock, so each sets the clock before the requests that depend on it. The helpers
 * change the zone, record completions and read back score, week and history, with most asserting
 * the response status. The last test sends requests concurrently to two app instances, then checks
 * the stored rows themselves, since the order in which the requests land is not fixed.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';

import type { CompletionPage, Settings, UndoReply, UserScore, Week } from '@korlo/contract';

import { buildApp } from '../src/app.ts';
import { openDatabase } from '../src/db/database.ts';
import { CapturingMailer, as, completion, playerIdOf, pointsOf, signUp, testApp } from './helpers.ts';

/**
 * Players who set no zone of their own have their days cut in this one; the test of going east
 * relies on it for its first completion.
 */
const { app, db, config, clock } = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
// Twelve hours behind UTC and fourteen ahead: the calendar days furthest apart at one moment.
const WEST = 'Etc/GMT+12';
/**
 * The sign in Etc names runs opposite to the usual notation: GMT-14 is UTC+14 and GMT+12 is
 * UTC-12. At 2026-06-10 12:00 UTC it is therefore 02:00 on 11 June here and 00:00 on 10 June in
 * WEST.
 */
const EAST = 'Etc/GMT-14';

const trainings = await db.kysely
  .selectFrom('trainings')
  .select(['id', 'points'])
  .where('is_visible', '=', 1)
  .orderBy('id')
  .limit(2)
  .execute();
const [a, b] = trainings;
// With zero points a scored and an unscored completion would give the same total, and the score
// assertions would prove nothing.
assert.ok(a && b && a.points > 0 && b.points > 0);

/**
 * Hands back the settings from the reply, so a caller can check the zone that was stored
 * separately from the day the week shows.
 */
const setZone = async (token: string, time_zone: string) => {
  const res = await app.inject(as(token, { method: 'PATCH', url: '/user/settings', payload: { time_zone } }));
  assert.equal(res.statusCode, 200, res.body);
  return res.json<Settings>();
};
/**
 * When done_at is left out, the completion counts as done at the current clock.now, so move the
 * clock first.
 */
const complete = async (token: string, trainingId: number, done_at?: string) => {
  const res = await app.inject(completion(token, trainingId, { done_at }));
  assert.equal(res.statusCode, 201, res.body);
};
const score = async (token: string) =>
  (await app.inject(as(token, { url: '/user/score' }))).json<UserScore>().score;
const weekOf = async (token: string) => {
  const res = await app.inject(as(token, { url: '/user/week' }));
  assert.equal(res.statusCode, 200, res.body);
  return res.json<Week>();
};
/** The player's completions, newest first, as the history lists them: day and whether it scored. */
const listed = async (token: string) => {
  // The range spans every June day used here, and the limit is far above the nine completions of
  // the longest case, so one page holds them all.
  const res = await app.inject(as(token, { url: '/completions?from=2026-05-01&to=2026-07-31&limit=200' }));
  assert.equal(res.statusCode, 200, res.body);
  return res.json<CompletionPage>().completions;
};
/**
 * A negative ms goes back in time: 12:00 UTC with -3 * HOUR gives 09:00 UTC of the same day.
 */
const at = (iso: string, ms = 0) => new Date(Date.parse(iso) + ms).toISOString();

describe('changing zone between completions', () => {
  // Wednesday 10 June 2026, 12:00 UTC: already Thursday fourteen hours ahead, just begun Wednesday twelve behind.
  const NOW = '2026-06-10T12:00:00.000Z';
  // Eight steps, not seven: i = 0 lies seven days back and i = 7 lies at NOW itself. In WEST each
  // falls exactly on local midnight, giving the days 3 to 10 June.
  const weekBack = (zone: string): [string, number][] =>
    Array.from({ length: 8 }, (_, i): [string, number] => [zone, -(7 - i) * DAY]);

  // Both long cases make nine completions and score eight. East last: its moment already lies in
  // WEST's 10 June. East first: EAST's 11 June runs from 10 June 10:00 UTC, so it holds the WEST
  // completion at 12:00 but not the seven before it. WEST's 9 June ends at exactly 12:00 UTC, an
  // end that is not part of the day, so the EAST completion is outside it and both count.
  it('adds no scoring day, and the week never shows a trained day after its today', async () => {
    // Each step: the zone the player sets, then a completion of one training done that long before now.
    const cases: [string, [string, number][], number][] = [
      ['a week back twelve hours behind, then now fourteen ahead', [...weekBack(WEST), [EAST, 0]], 8],
      ['now fourteen ahead, then a week back twelve hours behind', [[EAST, 0], ...weekBack(WEST)], 8],
      [
        'back and forth between the two at one moment',
        [
          [EAST, 0],
          [WEST, 0],
          [EAST, 0],
          [WEST, 0],
        ],
        1,
      ],
      [
        'east and west at one moment, in that order',
        [
          [WEST, 0],
          [EAST, 0],
        ],
        1,
      ],
      // 09:00 UTC is still Wednesday fourteen hours ahead, but 12:00 UTC lies in the Wednesday of UTC.
      [
        'a moment already counted in the zone before',
        [
          ['UTC', -3 * HOUR],
          [EAST, 0],
        ],
        1,
      ],
    ];
    for (const [label, steps, days] of cases) {
      clock.now = new Date(NOW);
      const token = await signUp(app);
      for (const [zone, ago] of steps) {
        await setZone(token, zone);
        await complete(token, a.id, at(NOW, ago));
      }
      // The total and the scored flags in the history are checked apart, because either could
      // drift without the other.
      assert.equal(await score(token), days * a.points, label);
      const history = await listed(token);
      assert.equal(history.filter((c) => c.scored).length, days, label);
      // Shown in either zone, none of the week's days lies after its today.
      for (const zone of [WEST, EAST, WEST]) {
        await setZone(token, zone);
        const week = await weekOf(token);
        // Days are YYYY-MM-DD strings, so plain string comparison is date order. After a
        // completion on 11 June in EAST, switching to WEST, where the clock says 10 June, must
        // still give a today of at least 11 June.
        assert.ok(
          week.days.every((day) => day <= week.today),
          `${label}, shown in ${zone}: ${week.days.join(' ')} after ${week.today}`,
        );
      }
    }
  });

  it('a completion a few minutes ahead of the server counts on today, not on the day after', async () => {
    const token = await signUp(app);
    await setZone(token, 'UTC');
    clock.now = new Date('2026-06-10T23:58:00.000Z');
    await complete(token, a.id, '2026-06-11T00:02:00.000Z');
    // The moment keeps the time the client sent, four minutes ahead of the clock; just the day is
    // held at the server's today.
    assert.deepEqual(
      (await listed(token)).map((c) => [c.done_at, c.day]),
      [['2026-06-11T00:02:00.000Z', '2026-06-10']],
    );
    const week = await weekOf(token);
    assert.deepEqual([week.today, week.days], ['2026-06-10', ['2026-06-10']]);
  });
});

describe('a traveller', () => {
  it("going west after a training keeps counting on the day reached until the new zone's today reaches it; no day moves", async () => {
    const token = await signUp(app);
    await setZone(token, 'Asia/Tokyo');
    // Tuesday 08:00 in Tokyo.
    clock.now = new Date('2026-06-08T23:00:00.000Z');
    await complete(token, a.id);
    // Landed: Monday 20:00 in Honolulu. The setting is the new zone; the week stays on Tuesday.
    clock.now = new Date('2026-06-09T06:00:00.000Z');
    assert.equal((await setZone(token, 'Pacific/Honolulu')).time_zone, 'Pacific/Honolulu');
    // Honolulu's own calendar still says 8 June here. Were today to follow it, the trained 9 June
    // would lie in the future.
    assert.deepEqual(await weekOf(token), {
      monday: '2026-06-08',
      today: '2026-06-09',
      days: ['2026-06-09'],
      goal: null,
      streak: 1,
    });
    // Training again that evening is still on Tuesday: the first training does not score twice on it.
    clock.now = new Date('2026-06-09T07:00:00.000Z');
    await complete(token, a.id);
    await complete(token, b.id);
    // Tuesday 00:00 in Honolulu: from now on its days.
    clock.now = new Date('2026-06-09T10:00:00.000Z');
    assert.equal((await weekOf(token)).today, '2026-06-09');
    await complete(token, b.id);
    // Wednesday in Honolulu.
    clock.now = new Date('2026-06-10T10:00:00.000Z');
    await complete(token, a.id);
    // The two completions at 07:00 UTC share one moment, so the expected order also fixes the tie:
    // the one recorded later, b, is listed first. On 9 June each training scores once, whether the
    // day was reached by Tokyo's calendar or by Honolulu's.
    assert.deepEqual(
      (await listed(token)).map((c) => [c.training_id, c.day, c.scored]),
      [
        [a.id, '2026-06-10', true],
        [b.id, '2026-06-09', false],
        [b.id, '2026-06-09', true],
        [a.id, '2026-06-09', false],
        [a.id, '2026-06-09', true],
      ],
    );
    assert.equal(await score(token), 2 * a.points + b.points);
    const week = await weekOf(token);
    assert.deepEqual([week.today, week.days], ['2026-06-10', ['2026-06-09', '2026-06-10']]);
  });

  it('going east counts each day trained, and scores a training once on a calendar day of the zone it counts in', async () => {
    // Monday in Ljubljana, then Tuesday 20:00 in Tokyo: one, 17 hours after the other, lies in the Tuesday of
    // Tokyo too; the other, 36 hours after, does not.
    const cases: [string, string, number][] = [
      ['Monday 20:00 in Ljubljana', '2026-06-08T18:00:00.000Z', 1],
      ['Monday 01:00 in Ljubljana', '2026-06-07T23:00:00.000Z', 2],
    ];
    for (const [label, first, scored] of cases) {
      const token = await signUp(app);
      clock.now = new Date(first);
      await complete(token, a.id);
      // At this moment it is Tuesday in both zones, 02:00 and 09:00, so the change itself skips or
      // holds back no day.
      clock.now = new Date('2026-06-09T00:00:00.000Z');
      await setZone(token, 'Asia/Tokyo');
      clock.now = new Date('2026-06-09T11:00:00.000Z');
      await complete(token, a.id);
      assert.deepEqual(
        (await listed(token)).map((c) => c.day),
        ['2026-06-09', '2026-06-08'],
        label,
      );
      // Days trained are listed even when they did not score: in the first case both appear,
      // though one completion scored.
      assert.deepEqual((await weekOf(token)).days, ['2026-06-08', '2026-06-09'], label);
      // Tokyo's Tuesday begins on 8 June at 15:00 UTC. The first completion at 18:00 UTC lies
      // inside it, so the second adds nothing; the one at 23:00 UTC on 7 June lies before it, so
      // both score.
      assert.equal(await score(token), scored * a.points, label);
      // Wednesday in Tokyo scores again.
      clock.now = new Date('2026-06-10T00:00:00.000Z');
      await complete(token, a.id);
      assert.equal(await score(token), (scored + 1) * a.points, label);
    }
  });
});

it('undoing the day that held another back lets that one count', async () => {
  const token = await signUp(app);
  await setZone(token, 'UTC');
  clock.now = new Date('2026-06-10T12:00:00.000Z');
  await complete(token, a.id, '2026-06-10T09:00:00.000Z');
  await setZone(token, EAST);
  // At 12:00 UTC this is 11 June in EAST, but the moment also lies in the UTC day of 10 June,
  // which already scored this training, so it is recorded without scoring.
  await complete(token, a.id);
  const [held, first] = await listed(token);
  assert.ok(held && first);
  assert.deepEqual([first.scored, held.scored, held.day], [true, false, '2026-06-11']);
  const res = await app.inject(as(token, { method: 'DELETE', url: `/completions/${first.id}` }));
  assert.equal(res.statusCode, 200, res.body);
  // The undo takes away the points of the first completion and the held one brings in the same
  // amount, so the total stays at one training's points.
  assert.equal(res.json<UndoReply>().score, a.points);
  assert.deepEqual(
    (await listed(token)).map((c) => [c.id, c.scored]),
    [[held.id, true]],
  );
  assert.equal(await score(token), await pointsOf(db, a.id));
});

it('completions and zone changes sent at once to two instances keep every day and score to the rule', async () => {
  // The second instance opens its own database handle on the same URL and schema, so the two meet
  // just in the stored data, and nothing kept in one process's memory can order their writes. The
  // limits are raised so that the burst of completions is not refused.
  const second = await buildApp({
    config,
    db: openDatabase(config.databaseUrl, db.schema ? { schema: db.schema } : {}),
    mailer: new CapturingMailer(),
    logger: false,
    // Read on each call rather than copied, so both instances follow the one test clock.
    now: () => clock.now,
    limits: { completionBurst: 1000, completionsPerHour: 1000 },
  });
  after(() => second.close());
  clock.now = new Date('2026-06-10T12:00:00.000Z');
  const token = await signUp(app);
  const zones = [WEST, EAST, 'UTC', 'Asia/Tokyo', 'Pacific/Honolulu'];
  // Every third request sets a zone, 20 in all, going four times through the five zones; the other
  // 40 are completions. Odd indexes go to the second instance, so zone changes and completions of
  // training a reach both.
  const requests = Array.from({ length: 60 }, (_, i) =>
    (i % 2 ? second : app).inject(
      i % 3 === 0
        ? as(token, {
            method: 'PATCH',
            url: '/user/settings',
            payload: { time_zone: zones[(i / 3) % zones.length] },
          })
        : completion(token, i % 4 === 1 ? b.id : a.id, {
            done_at: at(clock.now.toISOString(), -((i * 7919) % (7 * DAY))),
          }),
    ),
  );
  for (const res of await Promise.all(requests)) assert.ok(res.statusCode < 300, res.body);

  const player = playerIdOf(token);
  const [days, { score: stored }, completions] = await Promise.all([
    db.kysely
      .selectFrom('scored_days')
      .select(['training_id', 'day', 'points', 'counted', 'starts_at', 'ends_at', 'completed_at'])
      .where('player_id', '=', player)
      .execute(),
    db.kysely.selectFrom('players').select('score').where('id', '=', player).executeTakeFirstOrThrow(),
    db.kysely
      .selectFrom('completions')
      .select(['training_id', 'day', 'scored'])
      .where('player_id', '=', player)
      .execute(),
  ]);
  // Number() makes the comparison hold whether the driver returns the flag as a number, a string
  // or a boolean.
  const counted = days.filter((d) => Number(d.counted) === 1);
  assert.equal(
    stored,
    counted.reduce((sum, d) => sum + d.points, 0),
    'the score is the points of the days that count',
  );
  // The rule, checked for each pair in both directions: the moment of a counting day may not lie
  // inside another counting day of the same training. The days themselves may overlap, as days
  // from different zones do. The start belongs to the day and the end does not, so a completion at
  // midnight has exactly one day in a zone.
  for (const one of counted) {
    assert.ok(one.starts_at <= one.completed_at && one.completed_at < one.ends_at, 'done on its own day');
    for (const other of counted) {
      if (other === one || other.training_id !== one.training_id) continue;
      assert.ok(
        !(other.starts_at <= one.completed_at && one.completed_at < other.ends_at),
        `${one.day} lies in the day ${other.day} of the same training`,
      );
    }
  }
  // Each day that counts has one completion that scored, and no other completion scored.
  assert.deepEqual(
    completions
      .filter((c) => Number(c.scored) === 1)
      .map((c) => `${c.training_id} ${c.day}`)
      .sort(),
    counted.map((d) => `${d.training_id} ${d.day}`).sort(),
  );
  // Whichever zone change landed last decides the zone shown, so the check is on the order of the
  // days and not on a fixed date.
  const week = await weekOf(token);
  assert.ok(week.days.every((day) => day <= week.today));
});
