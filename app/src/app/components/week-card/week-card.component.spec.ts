/*
 * Checks the week card in two parts: `cardDays` as a plain function, then the component by its
 * rendered text and attributes. The component's first request waits after the set-up, and `reply`
 * answers it with a week made by `week`. The last test goes on to the refetches, driven by an undo
 * and by the browser's online event, with the clock moved by hand.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Week } from '@korlo/contract';

import { CHANGES_GATHERED_MS } from '../../services/week/standing-changes';
import { WeekService } from '../../services/week/week.service';
import { createScreen, settle } from '../../testing/test-bed';
import { WeekCardComponent, cardDays } from './week-card.component';
import { WeekCardModule } from './week-card.module';

const WEEK = 'http://localhost:3000/user/week';
/**
 * Monday and today are fixed, so today is the fourth day of the card whatever the real date is,
 * and a test varies only the trained days, the goal and the streak.
 */
const week = (days: string[], goal: number | null, streak: number): Week => ({
  monday: '2026-12-21',
  today: '2026-12-24',
  days,
  goal,
  streak,
});

describe('cardDays', () => {
  it('names the seven days from Monday in the language and marks the trained ones', () => {
    // The week runs over the end of a year, so stepping from Monday has to pass from 31 December
    // to 1 January and still give seven days in order.
    const days = cardDays(
      { monday: '2026-12-28', days: ['2026-12-28', '2027-01-03'], today: '2026-12-30' },
      'en',
    );
    expect(days.map((d) => [d.date, d.short, d.trained, d.today])).toEqual([
      ['2026-12-28', 'Mon', true, false],
      ['2026-12-29', 'Tue', false, false],
      ['2026-12-30', 'Wed', false, true],
      ['2026-12-31', 'Thu', false, false],
      ['2027-01-01', 'Fri', false, false],
      ['2027-01-02', 'Sat', false, false],
      ['2027-01-03', 'Sun', true, false],
    ]);
    // The day names follow the language passed in: the same Monday has a Slovenian name for `sl`.
    expect(cardDays({ monday: '2026-12-28', days: [], today: '2026-12-28' }, 'sl')[0].long).toBe(
      'ponedeljek',
    );
  });
});

describe('WeekCardComponent', () => {
  let fixture: ComponentFixture<WeekCardComponent>;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ fixture, http } = await createScreen(WeekCardComponent, WeekCardModule, {
      stored: JSON.stringify('tok'),
    }));
    fixture.detectChanges();
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const card = (): HTMLButtonElement => (fixture.nativeElement as HTMLElement).querySelector('button')!;
  const text = (selector: string) => card().querySelector(selector)?.textContent?.trim();

  // Fails unless exactly one request for the week is waiting, so after an undo it also shows that
  // the change led to a single fetch.
  async function reply(shown: Week): Promise<void> {
    http.expectOne(WEEK).flush(shown);
    await settle();
    fixture.detectChanges();
  }

  // Without a goal the card invites the player to set one, even with 2 days trained, while the
  // streak is worded on its own: none at 0, singular at 1, plural above.
  it.each([
    { goal: 4, days: 3, streak: 2, progress: '3 of 4 days', streakText: 'Streak: 2 weeks' },
    { goal: 1, days: 1, streak: 1, progress: '1 of 1 days', streakText: 'Streak: 1 week' },
    { goal: null, days: 0, streak: 0, progress: 'Set a weekly goal', streakText: 'No streak yet' },
    { goal: null, days: 2, streak: 5, progress: 'Set a weekly goal', streakText: 'Streak: 5 weeks' },
  ])(
    'goal $goal with $days days trained and a streak of $streak reads "$progress", "$streakText"',
    async ({ goal, days, streak, progress, streakText }) => {
      // Takes the first `days` dates from Monday on, so 0 gives an untrained week and 3 gives all
      // three.
      const dates = ['2026-12-21', '2026-12-22', '2026-12-23'].slice(0, days);
      await reply(week(dates, goal, streak));
      expect(text('.week-card__goal')).toBe(progress);
      expect(text('.week-card__streak')).toBe(streakText);
    },
  );

  it('each day says in words whether it was trained, and shows it by a tick, not by colour alone; today is marked', async () => {
    await reply(week(['2026-12-22', '2026-12-24'], 3, 0));
    const days = Array.from(card().querySelectorAll('.week-card__day'));
    // `textContent` keeps the template's line breaks and indents, so runs of white space are
    // folded to one space before the comparison.
    expect(
      days.map((d) => d.querySelector('.week-card__hidden')?.textContent?.replace(/\s+/g, ' ').trim()),
    ).toEqual([
      'Monday, not trained;',
      'Tuesday, trained;',
      'Wednesday, not trained;',
      'Thursday, today, trained;',
      'Friday, not trained;',
      'Saturday, not trained;',
      'Sunday, not trained;',
    ]);
    // The ticks stand at the second and fourth places, for the trained 22 and 24 December; the
    // other marks are there but empty.
    expect(days.map((d) => d.querySelector('.week-card__mark')?.textContent?.trim())).toEqual([
      '',
      '✓',
      '',
      '✓',
      '',
      '',
      '',
    ]);
    // `null` means the attribute is absent. Only today's entry, Thursday, carries `aria-current`,
    // which tells a screen reader where the week stands.
    expect(days.map((d) => d.getAttribute('aria-current'))).toEqual([
      null,
      null,
      null,
      'date',
      null,
      null,
      null,
    ]);
  });

  it('a tap opens the history', async () => {
    await reply(week([], null, 0));
    // The router's method is replaced before the tap, so the target is recorded without leaving
    // the card.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    card().click();
    expect(navigate.mock.calls).toEqual([['/history']]);
  });

  it('fetches the week again after an undo and back online; a failure keeps what it showed', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await reply(week(['2026-12-21'], 2, 1));
    // The gathering of changes runs on the scheduler's interval and reads the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    TestBed.inject(WeekService).undo(5).subscribe();
    http.expectOne('http://localhost:3000/completions/5').flush({ training_id: 1, completed: 0, score: 0 });
    // The undo's reply alone does not refetch the week; the request appears once the gathering
    // time has passed on the fake clock.
    await vi.advanceTimersByTimeAsync(CHANGES_GATHERED_MS);
    await reply(week([], 2, 1));
    expect(text('.week-card__goal')).toBe('0 of 2 days');
    // The browser sends this event when the connection returns. It goes through the same
    // gathering, so the clock has to move again before a request is there.
    window.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(CHANGES_GATHERED_MS);
    // The failed fetch must leave the signal alone: the card keeps 0 of 2, the count from the
    // reply after the undo.
    http.expectOne(WEEK).flush(null, { status: 503, statusText: 'Service Unavailable' });
    await settle();
    fixture.detectChanges();
    expect(text('.week-card__goal')).toBe('0 of 2 days');
  });
});
