/*
 * Checks WeekService's requests and when it tells others of a change, then the calendar functions
 * on their own. The service tests share a fresh app, HTTP controller and change counter, set up
 * before each test. One table runs each call from subscription to reply and compares the counter
 * before and after; a refused undo is tested apart. The date tests need no app: they compare plain
 * strings.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Observable, firstValueFrom } from 'rxjs';

import { configureApp } from '../../testing/test-bed';
import { addDays, localDateOf, mondayOf } from './dates';
import { WeekService } from './week.service';

const API = 'http://localhost:3000';

describe('WeekService', () => {
  let weeks: WeekService;
  let http: HttpTestingController;
  let changes: number;

  beforeEach(() => {
    configureApp();
    weeks = TestBed.inject(WeekService);
    http = TestBed.inject(HttpTestingController);
    changes = 0;
    // Subscribed before any call, so the counter holds every change told during the test.
    weeks.changed.subscribe(() => changes++);
  });

  it.each<{
    call: string;
    run: (w: WeekService) => Observable<unknown>;
    method: string;
    url: string;
    body: unknown;
    changes: number;
  }>([
    { call: 'the week', run: (w) => w.getWeek(), method: 'GET', url: '/user/week', body: null, changes: 0 },
    {
      call: 'the settings',
      run: (w) => w.getSettings(),
      method: 'GET',
      url: '/user/settings',
      body: null,
      changes: 0,
    },
    {
      call: 'a new zone',
      // A new zone tells no change, while the goal below, sent through the same method, does.
      run: (w) => w.updateSettings({ time_zone: 'Pacific/Kiritimati' }),
      method: 'PATCH',
      url: '/user/settings',
      body: { time_zone: 'Pacific/Kiritimati' },
      changes: 0,
    },
    {
      call: 'the goal taken away',
      // null is a value to send, not a missing member: it must reach the body to take the goal
      // away.
      run: (w) => w.updateSettings({ weekly_goal: null }),
      method: 'PATCH',
      url: '/user/settings',
      body: { weekly_goal: null },
      changes: 1,
    },
    {
      call: 'a first page',
      run: (w) => w.getCompletions({ from: '2025-12-27', to: '2026-12-27' }),
      method: 'GET',
      url: '/completions?from=2025-12-27&to=2026-12-27',
      body: null,
      changes: 0,
    },
    {
      call: 'a later page',
      run: (w) => w.getCompletions({ from: '2025-12-27', to: '2026-12-27', before: 'MjAyNi0xMi0yMC40Mg' }),
      method: 'GET',
      url: '/completions?from=2025-12-27&to=2026-12-27&before=MjAyNi0xMi0yMC40Mg',
      body: null,
      changes: 0,
    },
    {
      call: 'an undo',
      run: (w) => w.undo(42),
      method: 'DELETE',
      url: '/completions/42',
      body: null,
      changes: 1,
    },
  ])('$call: $method $url, and $changes change told once answered', async (c) => {
    const done = firstValueFrom(c.run(weeks));
    const req = http.expectOne(`${API}${c.url}`);
    expect(req.request.method).toBe(c.method);
    expect(req.request.body).toEqual(c.body);
    // Still zero while the request is open; a change told this early would make listeners reload
    // before the server had answered.
    expect(changes).toBe(0);
    // The same empty object answers every row, as only the request and the counter are compared.
    req.flush({});
    await done;
    expect(changes).toBe(c.changes);
  });

  it('a refused undo tells no change', async () => {
    // The catch turns the rejection into a value and is attached before the flush, so the failure
    // is never left unhandled.
    const done = firstValueFrom(weeks.undo(7)).catch((e: unknown) => e);
    http
      .expectOne(`${API}/completions/7`)
      .flush({ message: 'UNDO_TOO_LATE' }, { status: 422, statusText: 'Unprocessable Entity' });
    // The caller receives the reply's message itself as the error, not an HttpErrorResponse.
    expect(await done).toBe('UNDO_TOO_LATE');
    expect(changes).toBe(0);
  });
});

describe('calendar dates', () => {
  // addDays works at noon UTC and lets setUTCDate carry over months and years: for 2027-01-01 and
  // -365 it sets day 1 - 365 = -364, which lands on 2026-01-01.
  it.each([
    // Across the clock changes of both hemispheres and a leap day: whole calendar days, whatever their length.
    ['2026-03-28', 1, '2026-03-29'],
    ['2026-03-29', 1, '2026-03-30'],
    ['2026-10-25', -1, '2026-10-24'],
    ['2026-04-05', 1, '2026-04-06'],
    ['2028-02-28', 1, '2028-02-29'],
    ['2026-12-31', 1, '2027-01-01'],
    ['2027-01-01', -365, '2026-01-01'],
  ])('%s and %i days is %s', (date, days, expected) => expect(addDays(date, days)).toBe(expected));

  // Sunday is the edge: 2026-12-27 has getUTCDay 0, and (0 + 6) % 7 = 6 goes back six days to the
  // 21st. A Monday gives (1 + 6) % 7 = 0 and stays.
  it.each([
    ['2026-12-21', '2026-12-21'],
    ['2026-12-27', '2026-12-21'],
    ['2027-01-01', '2026-12-28'],
    ['2026-03-29', '2026-03-23'],
  ])('the Monday of %s is %s', (date, monday) => expect(mondayOf(date)).toBe(monday));

  it("a moment's date is the device's own", () => {
    // Month 11 is December, as months count from zero. One minute before local midnight, the UTC
    // date is already the next day on a device west of Greenwich, so a date taken from UTC would
    // fail there.
    const moment = new Date(2026, 11, 31, 23, 59);
    expect(localDateOf(moment)).toBe('2026-12-31');
  });
});
