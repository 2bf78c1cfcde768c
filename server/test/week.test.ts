import assert from 'node:assert/strict';
import { describe, it } from 'node:test';

import type { Week } from '@korlo/contract';

import { addDays, localMoment, mondayOf } from '../src/shared/calendar.ts';
import { STREAK_WEEKS, runsByWeek, streakOf, weekFrom } from '../src/week/week.ts';
import { as, playerIdOf, signUp, testApp } from './helpers.ts';

// The streak up to and with the week of that Monday, and this week as of a day, from a player's trained days.
const streakThrough = (days: readonly string[], monday: string, goal: number | null) =>
  streakOf(runsByWeek(days).get(monday)?.runs, goal);
const weekOf = (today: string, goal: number | null, days: readonly string[]) =>
  weekFrom(today, goal, days, runsByWeek(days).get(addDays(mondayOf(today), -7))?.runs);

describe('a week and its streak, on calendar dates', () => {
  it('weeks in a row count back from a week while each has a training day', () => {
    // 28 December 2026 is a Monday, and 3 January the Sunday that closes its week. In the third
    // row the 28th, the 27th and the 14th fall in three neighbouring weeks, which gives 3; without
    // the 27th the middle week is empty and the count stops at 1. A training only in the week
    // before gives 0, since the count starts at the week asked for. The last row is unsorted, and
    // its day in the following week is ignored.
    for (const [days, expected] of [
      [[], 0],
      [['2027-01-03'], 1],
      [['2026-12-28', '2026-12-27', '2026-12-14'], 3],
      [['2026-12-28', '2026-12-14'], 1],
      [['2026-12-29', '2026-12-21', '2026-12-14', '2026-12-13'], 4],
      [['2026-12-21'], 0],
      [['2027-01-05', '2026-12-22', '2026-12-29', '2026-12-23'], 2],
    ] as const) {
      assert.equal(streakThrough(days, '2026-12-28', null), expected, days.join(' '));
    }
  });

  it('with a goal, a week counts once its days reach it; the same day twice is one day', () => {
    const days = [
      '2026-12-28',
      '2026-12-28',
      '2026-12-30',
      '2026-12-22',
      '2026-12-24',
      '2026-12-26',
      '2026-12-15',
    ];
    // By week, from the latest back, the different days number 2, 3 and 1. Goal 2 therefore holds
    // for two weeks, and goal 3 fails at once: counting the repeated 28th twice would wrongly
    // reach it.
    for (const [goal, expected] of [
      [1, 3],
      [2, 2],
      [3, 0],
    ] as const) {
      assert.equal(streakThrough(days, '2026-12-28', goal), expected, `goal ${goal}`);
    }
  });

  it('the open week adds once it meets the goal and never breaks the streak', () => {
    // Two finished weeks of two days each before the week of Monday 3 January 2028.
    const before = ['2027-12-20', '2027-12-22', '2027-12-27', '2027-12-31'];
    // With goal 2, one day in the open week leaves the streak at 2 and a second day lifts it to 3.
    // Goal 3 gives 0, because the finished weeks have only two days each. The third row passes its
    // days in reverse and expects them back in order.
    for (const [today, extra, goal, days, streak] of [
      ['2028-01-03', [], 2, [], 2],
      ['2028-01-05', ['2028-01-03'], 2, ['2028-01-03'], 2],
      ['2028-01-05', ['2028-01-05', '2028-01-03'], 2, ['2028-01-03', '2028-01-05'], 3],
      // Sunday: still open.
      ['2028-01-09', [], 2, [], 2],
      ['2028-01-09', [], 3, [], 0],
      ['2028-01-04', ['2028-01-04'], null, ['2028-01-04'], 3],
      // The next Monday: the week without a training ended the streak.
      ['2028-01-10', [], 2, [], 0],
    ] as const) {
      const week = weekOf(today, goal, [...before, ...extra]);
      // `getUTCDay` counts from Sunday as 0, so adding 6 modulo 7 gives the days since Monday: 0
      // for a Monday, 6 for a Sunday, which takes 9 January back to the 3rd. A bare date is parsed
      // as UTC, so the machine's own zone plays no part.
      assert.deepEqual(
        week,
        { monday: addDays(today, -((new Date(today).getUTCDay() + 6) % 7)), today, days, goal, streak },
        `${today} ${extra.join(' ')} goal ${goal}`,
      );
    }
  });

  it('counts back no further than its bound', () => {
    // Every week of the list has its Monday trained, ten more than the bound, so only the bound
    // can end the count.
    const days = Array.from({ length: STREAK_WEEKS + 10 }, (_, i) => addDays('2027-12-27', -7 * i));
    assert.equal(streakThrough(days, '2027-12-27', null), STREAK_WEEKS);
  });
});

describe('GET /user/week', () => {
  const local = (day: string, hour: number, zone: string) => localMoment(day, hour, zone).toISOString();

  it("gives the player's week in their own zone, from the days stored with each completion", async () => {
    // Players without a zone of their own count in the club's.
    const t = await testApp({ env: { TIME_ZONE: 'Europe/Ljubljana' } });
    const [training] = await t.db.kysely
      .selectFrom('trainings')
      .select('id')
      .where('is_visible', '=', 1)
      .execute();
    assert.ok(training);
    const trainingId = training.id;
    const player = async (
      zone: string | null,
      goal: number | null,
      completions: string[],
    ): Promise<string> => {
      const token = await signUp(t.app);
      await t.db.kysely
        .updateTable('players')
        .set({ time_zone: zone, weekly_goal: goal })
        .where('id', '=', playerIdOf(token))
        .execute();
      for (const at of completions) {
        t.clock.now = new Date(at);
        const res = await t.app.inject(
          as(token, { method: 'POST', url: '/completed-training', payload: { training_id: trainingId } }),
        );
        assert.equal(res.statusCode, 201, res.body);
      }
      return token;
    };
    const weekAt = async (token: string, at: string) => {
      t.clock.now = new Date(at);
      const res = await t.app.inject(as(token, { url: '/user/week' }));
      assert.equal(res.statusCode, 200, res.body);
      return res.json<Week>();
    };
    const cases: [string, string | null, number | null, string[], string, Omit<Week, 'goal'>][] = [
      [
        // Summer time starts on Sunday 28 March at 02:00: Monday 00:30 is 22:30 UTC on Sunday.
        'a week after the change to summer time, in the club zone',
        null,
        2,
        [
          '2027-03-10T12:00:00Z',
          '2027-03-16T12:00:00Z',
          '2027-03-18T12:00:00Z',
          '2027-03-27T22:30:00Z',
          '2027-03-28T21:30:00Z',
          '2027-03-28T22:30:00Z',
        ],
        '2027-03-30T10:00:00Z',
        { monday: '2027-03-29', today: '2027-03-30', days: ['2027-03-29'], streak: 2 },
      ],
      [
        // Summer time ends on Saturday 3 April at midnight: 23:30 comes twice, on one day.
        'a Saturday evening that happens twice',
        'America/Santiago',
        2,
        ['2027-04-04T02:30:00Z', '2027-04-04T03:30:00Z', '2027-04-05T03:30:00Z', '2027-04-05T04:30:00Z'],
        '2027-04-05T05:00:00Z',
        { monday: '2027-04-05', today: '2027-04-05', days: ['2027-04-05'], streak: 1 },
      ],
      [
        // Summer time starts on Sunday 3 October: Monday 00:30 is 13:30 UTC on Sunday.
        'the change to summer time in the south',
        'Australia/Sydney',
        null,
        [local('2027-09-25', 10, 'Australia/Sydney'), '2027-10-03T12:30:00Z', '2027-10-03T13:30:00Z'],
        '2027-10-04T02:00:00Z',
        { monday: '2027-10-04', today: '2027-10-04', days: ['2027-10-04'], streak: 3 },
      ],
      [
        // Its Monday begins while it is still Sunday in UTC.
        'fourteen hours ahead',
        'Pacific/Kiritimati',
        null,
        ['2027-01-03T09:30:00Z', '2027-01-03T10:30:00Z'],
        '2027-01-03T11:00:00Z',
        { monday: '2027-01-04', today: '2027-01-04', days: ['2027-01-04'], streak: 2 },
      ],
      [
        // Across the year's end: the week of Monday 31 December to Sunday 6 January; 22:00 on its Sunday is
        // Monday in UTC.
        'eleven hours behind, over the new year',
        'Pacific/Pago_Pago',
        null,
        [
          local('2029-12-26', 12, 'Pacific/Pago_Pago'),
          local('2030-01-06', 22, 'Pacific/Pago_Pago'),
          local('2030-01-08', 12, 'Pacific/Pago_Pago'),
        ],
        local('2030-01-14', 9, 'Pacific/Pago_Pago'),
        { monday: '2030-01-14', today: '2030-01-14', days: [], streak: 3 },
      ],
    ];
    for (const [label, zone, goal, completions, at, expected] of cases) {
      const token = await player(zone, goal, completions);
      assert.deepEqual(await weekAt(token, at), { ...expected, goal }, label);
    }

    // A trip west: it is still Sunday there, behind the Monday already trained on. The days stored stay where
    // they fell, and the week goes on in Kiritimati until Pago Pago's own Monday begins, at 11:00 UTC; the
    // zones are 25 hours apart, so Kiritimati's Tuesday comes an hour before it.
    const traveller = await player('Pacific/Kiritimati', null, [
      '2027-01-03T09:30:00Z',
      '2027-01-03T10:30:00Z',
    ]);
    const moved = await t.app.inject(
      as(traveller, { method: 'PATCH', url: '/user/settings', payload: { time_zone: 'Pacific/Pago_Pago' } }),
    );
    assert.equal(moved.statusCode, 200, moved.body);
    for (const [at, today] of [
      ['2027-01-03T11:00:00Z', '2027-01-04'],
      ['2027-01-04T09:59:00Z', '2027-01-04'],
      ['2027-01-04T10:30:00Z', '2027-01-05'],
      ['2027-01-04T11:00:00Z', '2027-01-04'],
      ['2027-01-05T10:59:00Z', '2027-01-04'],
      ['2027-01-05T11:00:00Z', '2027-01-05'],
    ] as const) {
      assert.deepEqual(
        await weekAt(traveller, at),
        { monday: '2027-01-04', today, days: ['2027-01-04'], goal: null, streak: 2 },
        at,
      );
    }
  });
});
