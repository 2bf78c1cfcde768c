/*
 * Tests the history at two levels. The first block calls the grouping and span functions directly
 * with a fixed moment; the second draws the whole page against a fake backend, with a signed-in
 * player and a seeded outbox. There, open creates the screen and leaves its requests pending, and
 * answer then replies to the list and the settings and redraws, so a test calls open first. Undo
 * tests replace the alert, so no real dialog has to be tapped.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController } from '@ionic/angular/alert-controller';
import type { Completion, CompletionPage, Settings } from '@korlo/contract';

import { OUTBOX_KEY, PendingCompletion } from '../../services/outbox/outbox-queue';
import { createScreen, removeToasts, settle, shownToast } from '../../testing/test-bed';
import { groupHistory, historySpan } from './history';
import { HistoryPageModule } from './history.module';
import { HistoryPage } from './history.page';

const API = 'http://localhost:3000';
const NOW = Date.parse('2026-12-24T12:00:00Z');
/**
 * Three parts joined by dots, with the payload in the middle and its '=' padding cut off, as a JWT
 * carries none. The sub has to equal the player of a waiting completion, '11' in these tests, for
 * the two to belong together.
 */
const tokenOf = (sub: string) => `e30.${btoa(JSON.stringify({ sub, ver: 0 })).replace(/=+$/, '')}.sig`;

/**
 * The day is given apart from the moment, as the server sends it. The hour is padded, so 8 gives
 * T08:00, and the training's id is ten times the completion's, so completion 9 is of training 90.
 */
const done = (id: number, day: string, hour: number, more: Partial<Completion> = {}): Completion => ({
  id,
  training_id: id * 10,
  name: `Drill ${id}`,
  category: null,
  done_at: `${day}T${String(hour).padStart(2, '0')}:00:00.000Z`,
  day,
  scored: true,
  points: 10,
  undo_until: null,
  for_plan: null,
  ...more,
});
const SETTINGS: Settings = {
  time_zone: 'UTC',
  weekly_goal: null,
  reminder_hour: 17,
  email: 'ana@club.test',
  email_confirmed: true,
  confirmation_sent_at: null,
};

describe('the history', () => {
  it('reaches back as far as the server gives, to the day after today', () => {
    // Months count from 0, so 11 is December. The date is built in local time, which keeps it on
    // the 24th in whatever zone the tests run.
    expect(historySpan(new Date(2026, 11, 24, 9))).toEqual({ from: '2025-12-25', to: '2026-12-25' });
  });

  it("groups into weeks and days, newest first, the phone's waiting ones on their day, undo only while it may", () => {
    // Ten o'clock local time, so the waiting one falls on the 24th in any zone.
    const waiting: PendingCompletion = {
      key: 'k1',
      training_id: 3,
      done_at: new Date(2026, 11, 24, 10).toISOString(),
      player: '11',
      name: 'Serve',
    };
    // Against noon on the 24th, Drill 3 may be undone until the next morning, Drill 2's time ran
    // out one second earlier, and Drill 1 has no time at all: only the first is undoable.
    const weeks = groupHistory(
      [
        done(3, '2026-12-24', 8, { undo_until: '2026-12-25T08:00:00.000Z' }),
        done(2, '2026-12-21', 9, { undo_until: '2026-12-24T11:59:59.000Z' }),
        done(1, '2026-12-20', 18, { scored: false, points: 0 }),
      ],
      [waiting],
      NOW,
    );
    // The 21st is a Monday and the 20th a Sunday, so neighbouring days land in different weeks,
    // those of the 21st and the 14th. A waiting one has null points, since the server has not
    // scored it yet.
    expect(
      weeks.map((w) => [
        w.monday,
        w.days.map((d) => [d.date, d.items.map((i) => [i.name, i.waiting, i.scored, i.points, i.undoable])]),
      ]),
    ).toEqual([
      [
        '2026-12-21',
        [
          [
            '2026-12-24',
            [
              ['Serve', true, true, null, false],
              ['Drill 3', false, true, 10, true],
            ],
          ],
          ['2026-12-21', [['Drill 2', false, true, 10, false]]],
        ],
      ],
      ['2026-12-14', [['2026-12-20', [['Drill 1', false, false, 0, false]]]]],
    ]);
  });
});

describe('HistoryPage', () => {
  let fixture: ComponentFixture<HistoryPage>;
  let http: HttpTestingController;

  // The token and the outbox are handed to createScreen as stored entries, so they are in place
  // when the page first reads them.
  async function open(waiting: PendingCompletion[] = []): Promise<void> {
    ({ fixture, http } = await createScreen(HistoryPage, HistoryPageModule, {
      stored: JSON.stringify(tokenOf('11')),
      entries: { [OUTBOX_KEY]: JSON.stringify(waiting) },
    }));
    fixture.detectChanges();
  }

  const root = (): HTMLElement => fixture.nativeElement;
  const names = () => Array.from(root().querySelectorAll('.history__name'), (n) => n.textContent?.trim());

  // Match takes whatever list requests are open, even none, where expectOne would throw. Null
  // settings are for a reload after an undo, which asks for the list but not for the settings
  // again.
  async function answer(page: CompletionPage, settings: Settings | null = SETTINGS): Promise<void> {
    for (const req of http.match((r) => r.url.startsWith(`${API}/completions`))) req.flush(page);
    if (settings !== null) http.expectOne(`${API}/user/settings`).flush(settings);
    await settle();
    fixture.detectChanges();
  }

  afterEach(() => {
    vi.restoreAllMocks();
    removeToasts();
  });

  it('shows the waiting ones as waiting, and pages on to older ones with the cursor of the last page', async () => {
    const at = new Date().toISOString();
    await open([{ key: 'k', training_id: 4, done_at: at, player: '11', name: 'Volley' }]);
    const first = http.expectOne((r) => r.url.startsWith(`${API}/completions`));
    // The pattern ends right after the to date, so a cursor on the first request would fail it.
    expect(first.request.urlWithParams).toMatch(
      /^http:\/\/localhost:3000\/completions\?from=[\d-]+&to=[\d-]+$/,
    );
    first.flush({ completions: [done(2, '2026-12-20', 9)], next: 'abc' });
    http.expectOne(`${API}/user/settings`).flush(SETTINGS);
    await settle();
    fixture.detectChanges();
    expect(names()).toEqual(['Volley', 'Drill 2']);
    expect(root().querySelector('.history__tag')?.textContent?.trim()).toBe('Waiting to be sent');
    root().querySelector<HTMLButtonElement>('.history__more')?.click();
    const more = http.expectOne((r) => r.url.startsWith(`${API}/completions`));
    expect(more.request.urlWithParams).toMatch(/&before=abc$/);
    more.flush({ completions: [done(1, '2026-11-02', 9)], next: null });
    await settle();
    fixture.detectChanges();
    // The older page is added below, and the waiting one, which the server never sent, keeps its
    // place at the top.
    expect(names()).toEqual(['Volley', 'Drill 2', 'Drill 1']);
    expect(root().querySelector('.history__more')).toBeNull();
  });

  it("says what each scoring completion earned, why one did not, and which counted for the coach's plan", async () => {
    await open();
    await answer({
      completions: [
        done(4, '2026-12-23', 9, { points: 5, for_plan: 7 }),
        done(3, '2026-12-22', 9, { points: 1 }),
        done(2, '2026-12-21', 10, { points: 25 }),
        done(1, '2026-12-21', 9, { scored: false, points: 0 }),
      ],
      next: null,
    });
    // Each row gives its points and tags in document order. Only the completion with a for_plan
    // gets the plan's tag, 1 point takes the singular, and an unscored one shows its reason
    // instead of +0.
    const lines = Array.from(root().querySelectorAll('.history__item'), (item) =>
      Array.from(item.querySelectorAll('.history__points, .history__tag'), (n) => n.textContent?.trim()),
    );
    expect(lines).toEqual([
      ['+5 points', "Counted for your coach's plan"],
      ['+1 point'],
      ['+25 points'],
      ['Already counted that day'],
    ]);
  });

  it('with none, says so', async () => {
    await open();
    await answer({ completions: [], next: null });
    expect(root().querySelector('.history__empty')?.textContent?.trim()).toBe(
      'No trainings in the last year yet',
    );
  });

  it.each([
    { choice: 'confirm', undone: true },
    { choice: 'cancel', undone: false },
  ])('an undo asks first; on $choice it is taken back: $undone', async ({ choice, undone }) => {
    await open();
    // Set from the real clock, as the page judges by it: an hour ahead keeps the undo open however
    // long the test takes.
    const until = new Date(Date.now() + 3_600_000).toISOString();
    await answer({
      completions: [done(9, '2026-12-24', 8, { undo_until: until }), done(8, '2026-12-23', 8)],
      next: null,
    });
    const buttons = Array.from(root().querySelectorAll<HTMLButtonElement>('.history__undo'));
    // Drill 8 has no undo_until and so no button, which leaves one label in the list.
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      expect.stringMatching(/^Undo Drill 9 at \d\d:00$/),
    ]);
    const asked = vi.spyOn(TestBed.inject(AlertController), 'create').mockResolvedValue({
      present: () => Promise.resolve(),
      onDidDismiss: () => Promise.resolve({ role: choice }),
    } as unknown as HTMLIonAlertElement);
    buttons[0].click();
    await settle();
    expect(asked.mock.calls[0][0]?.header).toBe('Undo this training?');
    if (!undone) {
      http.expectNone(`${API}/completions/9`);
      return;
    }
    const undo = http.expectOne(`${API}/completions/9`);
    expect(undo.request.method).toBe('DELETE');
    undo.flush({ training_id: 90, completed: 0, score: 0 });
    await settle();
    // The list follows as the server now has it.
    await answer({ completions: [done(8, '2026-12-23', 8)], next: null }, null);
    // Drill 9 is gone because the reloaded list lacks it.
    expect(names()).toEqual(['Drill 8']);
  });

  it('an undo too late says why in a toast and shows the list as the server has it; a second tap asks nothing more', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await open();
    const until = new Date(Date.now() + 1000).toISOString();
    await answer({ completions: [done(9, '2026-12-24', 8, { undo_until: until })], next: null });
    // Takes the resolve function out of the promise, so the alert stays open across the second tap
    // until the test dismisses it. It is set only once the page has called onDidDismiss, so
    // dismiss must come after the first tap has settled.
    let dismiss: (value: { role: string }) => void = () => undefined;
    const asked = vi.spyOn(TestBed.inject(AlertController), 'create').mockResolvedValue({
      present: () => Promise.resolve(),
      onDidDismiss: () => new Promise((resolve) => (dismiss = resolve)),
    } as unknown as HTMLIonAlertElement);
    const undo = root().querySelector<HTMLButtonElement>('.history__undo')!;
    undo.click();
    await settle();
    undo.click();
    await settle();
    expect(asked).toHaveBeenCalledTimes(1);
    dismiss({ role: 'confirm' });
    await settle();
    http
      .expectOne(`${API}/completions/9`)
      .flush({ message: 'UNDO_TOO_LATE' }, { status: 422, statusText: 'Unprocessable Entity' });
    // The refusal also reloads the list. This time the completion comes without an undo_until,
    // which is what removes the button.
    await answer({ completions: [done(9, '2026-12-24', 8)], next: null }, null);
    await settle();
    expect(shownToast()?.message).toBe('This training can only be taken back within a day of saving it');
    expect(root().querySelector('.history__undo')).toBeNull();
  });

  // Select 0 is the weekly goal and select 1 the reminder hour. The empty choice means no goal and
  // is sent as null, not as '' or 0. The page opens with a goal of 2, so both goal cases are real
  // changes.
  it.each([
    { field: 0, value: '4', body: { weekly_goal: 4 } },
    { field: 0, value: '', body: { weekly_goal: null } },
    { field: 1, value: '7', body: { reminder_hour: 7 } },
  ])('choosing $value in select $field saves $body', async ({ field, value, body }) => {
    await open();
    await answer({ completions: [], next: null }, { ...SETTINGS, weekly_goal: 2 });
    const select = root().querySelectorAll('select')[field];
    expect(root().querySelectorAll('select')[0].value).toBe('2');
    expect(root().querySelectorAll('select')[1].value).toBe('17');
    // Setting a value from script fires no event, so the change is dispatched by hand.
    select.value = value;
    select.dispatchEvent(new Event('change'));
    const save = http.expectOne(`${API}/user/settings`);
    // The body holds the changed field alone, so saving one setting cannot overwrite the other.
    expect([save.request.method, save.request.body]).toEqual(['PATCH', body]);
    save.flush({ ...SETTINGS, ...body });
    await settle();
    fixture.detectChanges();
    expect(root().querySelector('.history__note')?.textContent?.trim()).toBe('Saved');
  });
});
