/*
 * Checks the score widget: how a reply becomes a fraction and a bar, which of several replies
 * wins, and when the score is fetched again. The widget asks twice as it starts, once on init and
 * once after its view is laid out, so a test first takes both requests through `both` and answers
 * them. Later fetches, by a direct call or after an undo, are single and are taken with
 * `expectOne`.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import type { UserScore } from '@korlo/contract';

import { CHANGES_GATHERED_MS } from '../../services/week/standing-changes';
import { WeekService } from '../../services/week/week.service';
import { createScreen, settle } from '../../testing/test-bed';
import { UserScoreComponent } from './user-score.component';
import { UserScoreModule } from './user-score.module';

const SCORE = 'http://localhost:3000/user/score';
/**
 * With the default limits the fraction is easy to read off: a score of 150 on 100 to 200 gives
 * 0.5.
 */
const reply = (score: number, lower = 100, upper = 200, name = 'Rally'): UserScore => ({
  score,
  level: { name, lower_limit: lower, upper_limit: upper },
});

describe('UserScoreComponent', () => {
  let fixture: ComponentFixture<UserScoreComponent>;
  let widget: UserScoreComponent;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({
      fixture,
      page: widget,
      http,
    } = await createScreen(UserScoreComponent, UserScoreModule, {
      stored: JSON.stringify('tok'),
    }));
  });

  afterEach(() => {
    // A test may leave fake timers on, even by failing halfway, so the real ones are put back here
    // for the next test.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // `match` also takes the requests off the waiting list, so a later `expectOne` sees only a fetch
  // made after these two.
  function both(): TestRequest[] {
    const requests = http.match(SCORE);
    expect(requests).toHaveLength(2);
    return requests;
  }

  // The last three rows have a level of zero width, so the division is by 0: (100 - 100) / 0 is
  // NaN and fills nothing, (120 - 100) / 0 is Infinity and fills the bar, (80 - 100) / 0 is
  // -Infinity and fills nothing. With a proper width, 250 gives 150 / 100 = 1.5, which is held to
  // 1.
  it.each([
    { score: 150, lower: 100, upper: 200, fraction: 0.5, fill: 0.5 },
    { score: 100, lower: 100, upper: 200, fraction: 0, fill: 0 },
    { score: 200, lower: 100, upper: 200, fraction: 1, fill: 1 },
    { score: 250, lower: 100, upper: 200, fraction: 1.5, fill: 1 },
    { score: 50, lower: 100, upper: 200, fraction: -0.5, fill: 0 },
    { score: 100, lower: 100, upper: 100, fraction: NaN, fill: 0 },
    { score: 120, lower: 100, upper: 100, fraction: Infinity, fill: 1 },
    { score: 80, lower: 100, upper: 100, fraction: -Infinity, fill: 0 },
  ])('score $score on $lower–$upper is the fraction $fraction, drawn as $fill of the bar', async (c) => {
    for (const req of both()) req.flush(reply(c.score, c.lower, c.upper));
    await settle();
    fixture.detectChanges();
    // `toBe` compares with `Object.is`, so the NaN row matches, which `===` would not allow.
    expect(widget.percentage()).toBe(c.fraction);
    expect(widget.barValue()).toBe(c.fill);
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-progress-bar')?.value).toBe(c.fill);
    expect(root.textContent).toContain(String(c.score));
    expect(root.textContent).not.toContain('NaN');
  });

  it('shows the level name and the score under the home labels', async () => {
    for (const req of both()) req.flush(reply(1500, 1000, 2000, 'Baseline'));
    await settle();
    fixture.detectChanges();
    const values = Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('p')).map((p) =>
      p.textContent?.trim(),
    );
    expect(values).toEqual(['Your level', 'Baseline', 'Your score', '1500']);
  });

  it.each([
    { order: 'in the order sent', first: 0, last: 1 },
    { order: 'in the other order', first: 1, last: 0 },
  ])('of two differing replies arriving $order, the last one is shown', async ({ first, last }) => {
    // `first` and `last` are places in the order of sending, so the second row answers the later
    // request before the earlier one. What counts is arrival: 180 on 100 to 200 leaves 0.8 in both
    // rows.
    const requests = both();
    requests[first].flush(reply(120, 100, 200, 'First'));
    requests[last].flush(reply(180, 100, 200, 'Last'));
    await settle();
    expect([widget.score(), widget.percentage(), widget.levelName()]).toEqual([180, 0.8, 'Last']);
  });

  it('failures change nothing: both failing keep 0, 0 and "", a later failure keeps the earlier reply', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The two opening requests are answered apart: the failure of one leaves the starting values,
    // then the other's reply sets 150 and 0.5, which the later 503 must not reset.
    const [a, b] = both();
    a.flush({ message: 'QUERY_FAILED_ERROR' }, { status: 500, statusText: 'Internal Server Error' });
    await settle();
    expect([widget.score(), widget.percentage(), widget.levelName()]).toEqual([0, 0, '']);
    b.flush(reply(150));
    await settle();
    widget.getUserScore();
    http.expectOne(SCORE).flush(null, { status: 503, statusText: 'Service Unavailable' });
    await settle();
    expect([widget.score(), widget.percentage(), widget.levelName()]).toEqual([150, 0.5, 'Rally']);
    // The first failure is logged by the message in its body; the 503 has a null body and is
    // logged by its status text.
    expect(log).toHaveBeenCalledWith('QUERY_FAILED_ERROR');
    expect(log).toHaveBeenCalledWith('Service Unavailable');
  });

  it('an undo elsewhere fetches the score again, so it falls back', async () => {
    for (const req of both()) req.flush(reply(150));
    await settle();
    // The gathering of changes runs on the scheduler's interval and reads the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    TestBed.inject(WeekService).undo(3).subscribe();
    http.expectOne('http://localhost:3000/completions/3').flush({ training_id: 1, completed: 0, score: 110 });
    // Changes are gathered for this long before the widget hears of them, so the new request
    // exists only once the fake clock has passed it.
    await vi.advanceTimersByTimeAsync(CHANGES_GATHERED_MS);
    http.expectOne(SCORE).flush(reply(110));
    await settle();
    expect(widget.score()).toBe(110);
  });
});
