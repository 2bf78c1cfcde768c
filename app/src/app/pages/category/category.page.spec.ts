/*
 * Drives the category page through the real router against a mocked HTTP backend and reads the
 * outcome from the rendered page. A test opens a URL, takes hold of the requests the page made,
 * answers or fails them in the order it wants to check, then lets things settle before it looks.
 * The second suite starts from records already stored for a player and lets the requests fail, to
 * check what stays on screen and what the notice says.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { Category } from '@korlo/contract';

import { RouterService } from '../../services/router/router.service';
import type { ShownTraining } from '../../services/training/training.service';
import { pagesKey } from '../../services/records/kept-records';
import { BlankPage, configureApp, deliverCatalogue, settle, tokenOf } from '../../testing/test-bed';
import { CategoryPage } from './category.page';
import { CategoryPageModule } from './category.module';

const API = 'http://localhost:3000';
/**
 * The training route leads to a blank page, so a tap on a card can finish its navigation without
 * the real training screen and its requests.
 */
const ROUTES: Routes = [
  { path: 'category/:id', component: CategoryPage },
  { path: 'training/:id', component: BlankPage },
];
const CATEGORY: Category = { id: 3, name: 'Serve', image: `${API}/media/serve.svg`, num_trainings: 2 };
// A reply as a server might send it, its count missing or null included.
const training = (id: number, completed?: number | null): ShownTraining => ({
  id,
  name: `Training ${id}`,
  image: `${API}/media/t${id}.svg`,
  categories: [{ id: 3, name: 'Serve' }],
  complexity: 2,
  duration: 10,
  intensity: 3,
  is_visible: true,
  description: '<p>Go</p>',
  short_description: `Short ${id}`,
  ...(completed === undefined ? {} : { completed: completed as number }),
});

describe('CategoryPage', () => {
  let harness: RouterTestingHarness;
  let http: HttpTestingController;

  beforeEach(async () => {
    configureApp({ routes: ROUTES, stored: JSON.stringify('tok') });
    TestBed.configureTestingModule({ imports: [CategoryPageModule] });
    // The first inject closes the test module to further configuration, so both configure calls
    // have to come before it.
    http = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
  });

  afterEach(() => vi.restoreAllMocks());

  // Opens a URL and hands back its two requests unanswered, so that each test picks the order and
  // the outcome of the replies. expectOne also fails the test when a request is missing or was
  // made twice.
  async function open(url: string): Promise<{ category: TestRequest; trainings: TestRequest }> {
    await harness.navigateByUrl(url);
    deliverCatalogue(http);
    // The last part of the path is the id: '/category/3' gives '3', which both expected addresses
    // are built from.
    const id = url.split('/').pop();
    return {
      category: http.expectOne(`${API}/category/${id}`),
      trainings: http.expectOne(`${API}/training?category_id=${id}`),
    };
  }

  // Settling comes before change detection, so that what the replies changed is in the page when
  // the element is read.
  async function shown(): Promise<HTMLElement> {
    await settle();
    harness.detectChanges();
    return harness.routeNativeElement as HTMLElement;
  }

  const cards = (root: HTMLElement) => Array.from(root.querySelectorAll<HTMLElement>('.category__card'));
  // Gives one entry for each card, null where there is no picture, so a comparison checks the
  // number of cards as well as their images.
  const pictures = (root: HTMLElement) =>
    cards(root).map((card) => card.querySelector('.category__picture img')?.getAttribute('src') ?? null);

  it('asks for the category and its trainings with the id of its URL, and shows the placeholder until then', async () => {
    await open('/category/3');
    const root = await shown();
    expect(root.querySelector('.signed-in__heading')?.textContent).toBe('');
    expect(cards(root)).toEqual([]);
  });

  it('trainings that arrive first show without pictures, then every card takes the category picture', async () => {
    const { category, trainings } = await open('/category/3');
    // The trainings are answered while the category is still open, so the cards have to show
    // without its picture.
    trainings.flush([training(7, 0), training(8, 1)]);
    let root = await shown();
    expect(cards(root).map((c) => c.querySelector('.category__name')?.textContent)).toEqual([
      'Training 7',
      'Training 8',
    ]);
    expect(pictures(root)).toEqual([null, null]);
    category.flush(CATEGORY);
    root = await shown();
    expect(root.querySelector('.signed-in__heading')?.textContent).toBe('Serve');
    expect(pictures(root)).toEqual([CATEGORY.image, CATEGORY.image]);
  });

  it('a failed category fetch leaves a blank heading and cards without pictures, with their texts and balls', async () => {
    // The page logs its failures with console.error; the spy keeps the test output quiet and lets
    // the code be checked below.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { category, trainings } = await open('/category/3');
    category.flush({ message: 'NOT_FOUND' }, { status: 404, statusText: 'Not Found' });
    trainings.flush([training(7, 0)]);
    const root = await shown();
    expect(log).toHaveBeenCalledWith('NOT_FOUND');
    expect(root.querySelector('.signed-in__heading')?.textContent).toBe('');
    expect(pictures(root)).toEqual([null]);
    expect(cards(root)[0].textContent).toContain('Short 7');
    expect(cards(root)[0].querySelector('.category__ball img')).not.toBeNull();
  });

  it('a failed trainings fetch shows the category and no card', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { category, trainings } = await open('/category/3');
    // The trainings fail before the category is answered, which shows that one failed request does
    // not stop the other.
    trainings.flush({ message: 'QUERY_FAILED_ERROR' }, { status: 500, statusText: 'Internal Server Error' });
    category.flush(CATEGORY);
    const root = await shown();
    expect(root.querySelector('.signed-in__heading')?.textContent).toBe('Serve');
    expect(cards(root)).toEqual([]);
  });

  // Only a count of 0 or more gives a ball: 0 the open one, 2 the done one. A missing, null or
  // negative count gives no image, so both source and alternative text are expected as null.
  it.each([
    { completed: 0, ball: 'assets/image/tennis-ball-not-done.png', alt: 'Not done yet' },
    { completed: 2, ball: 'assets/image/tennis-ball-done.png', alt: 'Done' },
    { completed: undefined, ball: null, alt: null },
    { completed: null, ball: null, alt: null },
    { completed: -1, ball: null, alt: null },
  ])('a training completed $completed times shows the ball $ball', async ({ completed, ball, alt }) => {
    const { category, trainings } = await open('/category/3');
    category.flush(CATEGORY);
    trainings.flush([training(7, completed)]);
    const root = await shown();
    const img = cards(root)[0].querySelector('.category__ball img');
    expect(img?.getAttribute('src') ?? null).toBe(ball);
    expect(img?.getAttribute('alt') ?? null).toBe(alt);
  });

  it('a tap on a card title leads to exactly one navigation and one new history entry', async () => {
    const history = TestBed.inject(RouterService);
    const { category, trainings } = await open('/category/3');
    category.flush(CATEGORY);
    trainings.flush([training(7, 0)]);
    const root = await shown();
    const before = history.history.length;
    // Were the title missing, the optional call would do nothing and the history check below would
    // fail for want of an entry.
    cards(root)[0].querySelector<HTMLElement>('.category__name')?.click();
    await settle();
    // Only the entries added after the tap are compared, so a tap handled twice would show up as a
    // second '/training/7'.
    expect(history.history.slice(before)).toEqual(['/training/7']);
  });

  it('every delivery of the route parameter fetches both anew, and the last replies win', async () => {
    const first = await open('/category/3');
    first.category.flush(CATEGORY);
    first.trainings.flush([training(7, 0)]);
    // Only the id differs between the two URLs, so the router keeps the page and delivers a new
    // parameter; the requests for 4 come from that.
    const again = await open('/category/4');
    // The replies come in the opposite order from the first round, so the result does not hang on
    // which of the two is last.
    again.trainings.flush([training(9, 1)]);
    again.category.flush({ ...CATEGORY, id: 4, name: 'Volley' });
    const root = await shown();
    expect(root.querySelector('.signed-in__heading')?.textContent).toBe('Volley');
    expect(cards(root).map((c) => c.querySelector('.category__name')?.textContent)).toEqual(['Training 9']);
  });
});

describe('CategoryPage with what the phone kept', () => {
  // Months count from 0, so 11 is December. The time is built in local time, which lets the notice
  // read 'Dec 20, 09:05' in whatever time zone the test runs.
  const KEPT_AT = new Date(2026, 11, 20, 9, 5).getTime();

  it('shows the kept records at once, says since when once no reply comes, and when nothing is kept', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const level = { name: 'Beginner', lower_limit: 0, upper_limit: 100 };
    // Pairs of a request's path, without the server's address but with its query, and the kept
    // body with the time it was kept.
    const pages = [
      ['/category/3', { at: KEPT_AT, body: CATEGORY }],
      ['/training?category_id=3', { at: KEPT_AT, body: [training(1, 0)] }],
      // The score widget's record, kept too: a list with nothing kept is said all the same.
      ['/user/score', { at: KEPT_AT, body: { score: 10, level } }],
    ];
    // The token and the key of the kept pages are both made for player '7'; the two have to match
    // for the page to find the records.
    configureApp({
      routes: ROUTES,
      stored: JSON.stringify(tokenOf('7')),
      entries: { [pagesKey('7')]: JSON.stringify(pages) },
    });
    TestBed.configureTestingModule({ imports: [CategoryPageModule] });
    const http = TestBed.inject(HttpTestingController);
    const harness = await RouterTestingHarness.create();
    // A function and not a value, so that each check reads the element of the route shown at that
    // moment.
    const root = () => harness.routeNativeElement as HTMLElement;
    const shown = async () => {
      await settle();
      harness.detectChanges();
    };
    const notice = () => root().querySelector('.kept-notice')?.textContent?.trim();
    const noReply = (id: number) => {
      http.expectOne(`${API}/category/${id}`).error(new ProgressEvent('error'));
      http.expectOne(`${API}/training?category_id=${id}`).error(new ProgressEvent('error'));
      // match accepts no request at all or several, where expectOne would fail; the score may or
      // may not be asked for again.
      http.match(`${API}/user/score`).forEach((req) => req.error(new ProgressEvent('error')));
    };

    await harness.navigateByUrl('/category/3');
    deliverCatalogue(http);
    await shown();
    expect(root().querySelector('h1')?.textContent?.trim()).toBe('Serve');
    expect(root().querySelectorAll('.category__card')).toHaveLength(1);
    // The requests are still open here: the notice is in the page but empty, since kept records
    // are announced only once the server is known not to answer.
    expect(notice()).toBe('');

    noReply(3);
    await shown();
    expect(notice()).toBe('Kept on this phone since Dec 20, 09:05; no connection to the server');
    expect(root().querySelectorAll('.category__card')).toHaveLength(1);

    await harness.navigateByUrl('/category/4');
    await shown();
    noReply(4);
    await shown();
    // Nothing was stored for category 4, so the notice changes its words, although the score's
    // record is still kept.
    expect(notice()).toBe('Not kept on this phone yet, and no connection to the server');
  });
});
