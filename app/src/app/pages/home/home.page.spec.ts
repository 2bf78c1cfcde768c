/*
 * Runs HomePage with its real module while HttpTestingController stands in for the server. A test
 * answers the category request, waits with settle() for the work this starts, and renders with
 * detectChanges() before it reads the DOM; without that order it would look at the old screen. The
 * first group starts with no kept records and shares a fixture made anew for each test. The second
 * builds its own screen over records already on the phone, then takes it offline and back.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import type { Category } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { pagesKey } from '../../services/records/kept-records';
import { CHANGES_GATHERED_MS } from '../../services/week/standing-changes';
import { createScreen, settle, tokenOf } from '../../testing/test-bed';
import { HomePage } from './home.page';
import { HomePageModule } from './home.module';

const CATEGORIES = 'http://localhost:3000/category';
/**
 * Only an omitted argument takes its default: category(3) has 4 trainings and a picture ending in
 * c3.svg, while an explicit empty image stays empty.
 */
const category = (
  id: number,
  num_trainings = 4,
  image = `http://localhost:3000/media/c${id}.svg`,
): Category => ({
  id,
  name: `Category ${id}`,
  image,
  num_trainings,
});

describe('HomePage', () => {
  let fixture: ComponentFixture<HomePage>;
  let page: HomePage;
  let http: HttpTestingController;

  // By the time createScreen resolves, the page has already asked for its list, so a test can
  // expect that request at once.
  beforeEach(async () => {
    ({ fixture, page, http } = await createScreen(HomePage, HomePageModule, {
      stored: JSON.stringify('tok'),
    }));
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Functions rather than stored elements, so each call reads the DOM as it was last rendered.
  const root = (): HTMLElement => fixture.nativeElement;
  const cards = (): HTMLElement[] => Array.from(root().querySelectorAll('.home__card'));

  // Answers the one open category request and renders the result. expectOne throws when there is
  // none or more than one, so calling this also checks that the page asked exactly once.
  async function reply(categories: Category[]): Promise<void> {
    http.expectOne(CATEGORIES).flush(categories);
    await settle();
    fixture.detectChanges();
  }

  it('without a connection says so, and once it is back fetches the list again and says nothing', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const notice = () => root().querySelector('.home__offline')?.textContent?.trim();
    // A ProgressEvent error is a request that got no reply at all, unlike an error status, and it
    // is what turns the page's offline signal on.
    http.expectOne(CATEGORIES).error(new ProgressEvent('error'));
    await settle();
    fixture.detectChanges();
    expect(notice()).toBe('No connection to the server');
    // The page does not listen for this event itself: it asks again when the connection service's
    // back emits, and only while it is offline.
    window.dispatchEvent(new Event('online'));
    await reply([category(1)]);
    // An empty string, not undefined: the notice's element stays in the page and only its text
    // goes.
    expect(notice()).toBe('');
    expect(cards()).toHaveLength(1);
  });

  it('the footer waits for the list, so the cards never push it down the screen', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Rendered once before the reply, so the missing footer is that of a screen still waiting for
    // its list.
    fixture.detectChanges();
    expect(root().querySelector('app-dark-footer')).toBeNull();
    await reply([category(1)]);
    expect(root().querySelector('ion-content > .home__grid + app-dark-footer')).not.toBeNull();
  });

  it('logs the reply before the grid shows it, then shows the cards in order, two to a row', async () => {
    const list = [1, 2, 3, 4, 5].map((id) => category(id));
    // Starts at -1 so that a log that never happened cannot pass for one made while the list was
    // empty.
    let shownWhenLogged = -1;
    // The spy reads the signal at the moment of the call: 0 if the page logs before it sets the
    // list, 5 if it logs after.
    vi.spyOn(console, 'log').mockImplementation(() => (shownWhenLogged = page.categories().length));
    await reply(list);
    expect(shownWhenLogged).toBe(0);
    expect(cards().map((card) => card.querySelector('.home__name')?.textContent)).toEqual(
      list.map((c) => c.name),
    );
    const columns = Array.from(root().querySelectorAll('.home__grid ion-col'));
    // Ionic's grid has 12 columns by default, so size 6 is half a row.
    expect(columns.every((col) => col.getAttribute('size') === '6')).toBe(true);
    // The footer follows the grid inside the scrolling content.
    expect(root().querySelector('ion-content > .home__grid + app-dark-footer')).not.toBeNull();
  });

  // The word does not follow the count: 1 reads "1 Trainings" too.
  it.each([
    [1, '1 Trainings'],
    [0, '0 Trainings'],
    [12, '12 Trainings'],
  ])('a category with %i trainings reads "%s"', async (count, text) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await reply([category(1, count)]);
    expect(cards()[0].querySelector('.home__count')?.textContent).toBe(text);
  });

  it('a card without a picture still shows its name and count', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The image is empty, so no img is drawn, but the element that holds the picture's place must
    // remain.
    await reply([category(1, 3, '')]);
    expect(cards()[0].querySelector('img')).toBeNull();
    expect(cards()[0].textContent).toContain('Category 1');
    expect(cards()[0].querySelector('.home__picture')).not.toBeNull();
  });

  // Both outcomes leave the list empty and mark it as listed, so one set of checks serves for the
  // two. Each case brings its own way to answer the request.
  it.each([
    {
      situation: 'an empty list',
      flush: (req: ReturnType<HttpTestingController['expectOne']>) => req.flush([]),
    },
    {
      situation: 'a failed fetch',
      flush: (req: ReturnType<HttpTestingController['expectOne']>) =>
        req.flush({ message: 'QUERY_FAILED_ERROR' }, { status: 500, statusText: 'Internal Server Error' }),
    },
  ])(
    '$situation shows the heading and, right under it, the footer; no card and no message',
    async ({ flush }) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      flush(http.expectOne(CATEGORIES));
      await settle();
      fixture.detectChanges();
      expect(cards()).toEqual([]);
      expect(root().textContent).toContain('Your trainings');
      expect(root().querySelector('app-dark-footer')).not.toBeNull();
      expect(document.querySelector('ion-toast')).toBeNull();
      // The code may be logged once or not at all, since the empty list has none to log; a failure
      // logged twice would break this.
      expect(
        error.mock.calls.flat().filter((arg) => arg === 'QUERY_FAILED_ERROR').length,
      ).toBeLessThanOrEqual(1);
    },
  );

  it('fetches the categories once, and a tap on a card opens "/category/" with its id', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The mocked navigation records the address without leaving the page.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    await reply([category(3), category(8)]);
    // The click starts on the name inside the card and bubbles up, as a tap on the card's text
    // would.
    cards()[1].querySelector<HTMLElement>('.home__name')?.click();
    // Comparing the whole list of calls also proves there was a single navigation; the id 8 comes
    // from the second card.
    expect(navigate.mock.calls).toEqual([['/category/8']]);
    fixture.detectChanges();
    // Rendering again must not send a second request for the list.
    http.expectNone(CATEGORIES);
  });

  it('with another language the heading changes and "Trainings" does not', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await reply([category(1, 2)]);
    const translate = TestBed.inject(TranslateService);
    // Only the heading's key is given for this language, so a changed count label would show up
    // below.
    translate.setTranslation('si', { home: { your_trainings: 'Tvoji treningi' } });
    translate.use('si');
    await settle();
    fixture.detectChanges();
    expect(root().querySelector('.signed-in__heading')?.textContent).toBe('Tvoji treningi');
    expect(cards()[0].querySelector('.home__count')?.textContent).toBe('2 Trainings');
  });
});

describe('HomePage with what the phone kept', () => {
  const API = 'http://localhost:3000';
  const SCORE = { score: 500, level: { name: 'Advanced', lower_limit: 400, upper_limit: 800 } };
  // One trained day in the week, which is why a single marked day is expected on the card.
  const WEEK = { monday: '2026-12-14', today: '2026-12-20', days: ['2026-12-15'], goal: 3, streak: 2 };

  it('shows the kept cards, score and week at once; offline says so; the first reply after fetches all again', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const at = Date.now() - 60_000;
    // Each kept page pairs a request path with its body and the time it was kept, here a minute
    // ago.
    const pages = [
      ['/category', { at, body: [category(1), category(2)] }],
      ['/user/score', { at, body: SCORE }],
      ['/user/week', { at, body: WEEK }],
    ];
    // The token and the records' key both carry user 7, so the records belong to the one signed
    // in.
    const { fixture, http } = await createScreen(HomePage, HomePageModule, {
      stored: JSON.stringify(tokenOf('7')),
      entries: { [pagesKey('7')]: JSON.stringify(pages) },
    });
    const root: HTMLElement = fixture.nativeElement;
    const shown = async () => {
      await settle();
      fixture.detectChanges();
    };
    await shown();
    // Nothing has been answered yet, so all that shows here comes from the kept records. The
    // notice stays empty until a request fails.
    expect(root.querySelectorAll('.home__card')).toHaveLength(2);
    expect(root.querySelector('app-user-score')?.textContent).toContain('Advanced');
    expect(root.querySelector('app-user-score')?.textContent).toContain('500');
    expect(root.querySelectorAll('app-week-card .week-card__day--trained')).toHaveLength(1);
    expect(root.querySelector('.kept-notice')?.textContent?.trim()).toBe('');

    // Takes every open request, whichever part of the screen sent it, and fails them all without a
    // reply.
    for (const req of http.match(() => true)) req.error(new ProgressEvent('error'));
    await shown();
    expect(root.querySelector('.home__offline')?.textContent?.trim()).toBe('No connection to the server');
    expect(root.querySelector('.kept-notice')?.textContent?.trim()).toMatch(
      /^Kept on this phone since \d\d:\d\d; no connection to the server$/,
    );
    // The failure must not wipe the kept score off the screen.
    expect(root.querySelector('app-user-score')?.textContent).toContain('500');

    // The gathering of changes runs on the scheduler's interval and reads the clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    // Any reply says the server is back: every part of the screen asks again.
    TestBed.inject(HttpClient).get(`${API}/health`).subscribe();
    http.expectOne(`${API}/health`).flush({});
    // Moves the faked interval and clock on by the whole gathering time without waiting for it;
    // setTimeout is not in the faked list and stays real.
    await vi.advanceTimersByTimeAsync(CHANGES_GATHERED_MS);
    await shown();
    const asked = http.match(() => true).map((req) => req.request.url);
    // Order and further requests do not matter, only that the list, the score and the week are
    // each asked for again.
    expect(asked).toEqual(
      expect.arrayContaining([`${API}/category`, `${API}/user/score`, `${API}/user/week`]),
    );
  });
});
