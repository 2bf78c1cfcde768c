/*
 * Drives the training page through a real route with a fake HTTP backend, from loading a training
 * to tapping its completion button and reading the toasts that follow. The setup navigates to
 * training 7 and leaves its request unanswered in `load`, so a test decides what the server says,
 * or that it says nothing yet. Tests then alternate between answering a request and settling,
 * because the outbox, the toasts and the score check continue in promises after a reply. What is
 * checked is the rendered page, the requests sent and the toasts in the document.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Routes } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import type { Training } from '@korlo/contract';

import { UserService } from '../../services/user/user.service';
import { configureApp, deliverCatalogue, removeToasts, settle, shownToast } from '../../testing/test-bed';
import { TrainingPage } from './training.page';
import { TrainingPageModule } from './training.module';

const API = 'http://localhost:3000';
const COMPLETE = `${API}/completed-training`;
const ROUTES: Routes = [{ path: 'training/:id', component: TrainingPage }];
const TRAINING: Training = {
  id: 7,
  name: 'Serve ladder',
  image: `${API}/media/serve-ladder.svg`,
  categories: [{ id: 3, name: 'Serve' }],
  complexity: 3,
  duration: 30,
  intensity: 6,
  is_visible: true,
  description: '<p>Toss <b>high</b></p><ul><li>Aim deep</li></ul>',
  short_description: 'Serve deep',
  completed: 0,
};

describe('TrainingPage', () => {
  let harness: RouterTestingHarness;
  let http: HttpTestingController;
  let load: TestRequest;

  // The order matters: the app is configured before anything is injected, and the HTTP controller
  // is taken before the navigation whose requests it must catch. The page asks for its training in
  // ngOnInit, so that request exists once the navigation has finished.
  beforeEach(async () => {
    // The token is stored as JSON because AuthService parses what it reads. 'tok' has no payload
    // part, so playerOf gives an empty string for it, not null: somebody is signed in, but the
    // player is unknown.
    configureApp({ routes: ROUTES, stored: JSON.stringify('tok') });
    TestBed.configureTestingModule({ imports: [TrainingPageModule] });
    http = TestBed.inject(HttpTestingController);
    harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/training/7');
    deliverCatalogue(http);
    load = http.expectOne(`${API}/training/7`);
  });

  // Toasts are looked up in the whole document, so one left over would be counted by the next
  // test. Restoring the mocks gives back the console and navigator.onLine.
  afterEach(() => {
    removeToasts();
    vi.restoreAllMocks();
  });

  // Gives the page after pending promises have run and the signals they changed are rendered. Read
  // the DOM through this after a flush, or it may still show the state before the reply.
  async function shown(): Promise<HTMLElement> {
    await settle();
    harness.detectChanges();
    return harness.routeNativeElement as HTMLElement;
  }

  // In page order: duration, intensity, complexity. TRAINING has 30, 6 and 3, which gives '30', '6
  // / 10', '3 / 10'.
  const values = (root: HTMLElement) =>
    Array.from(root.querySelectorAll('.training__value')).map((value) => value.textContent?.trim());

  function tap(root: HTMLElement): void {
    root.querySelector<HTMLElement>('.training__action ion-button')?.click();
  }

  it('a picture in the description without an alt is marked decorative; one with an alt keeps it', async () => {
    load.flush({
      ...TRAINING,
      description: '<p>Grip</p><img src="/media/a.png"><img src="/media/b.png" alt="Eastern grip">',
    });
    const pictures = Array.from((await shown()).querySelectorAll('.training__description img'));
    // getAttribute gives null for a missing attribute, so the empty string proves that alt was
    // added to the first picture, not merely left out.
    expect(pictures.map((img) => img.getAttribute('alt'))).toEqual(['', 'Eastern grip']);
  });

  it('shows the placeholder until the reply, and its button sends a completion of training 0', async () => {
    // `load` is deliberately not flushed here, so the page still holds PLACEHOLDER_TRAINING.
    const root = await shown();
    expect(root.querySelector('.training__name')?.textContent).toBe('');
    expect(root.querySelector('.training__ball')).toBeNull();
    expect(root.querySelector('.training__picture')).toBeNull();
    expect(values(root)).toEqual(['0', '0 / 10', '0 / 10']);
    expect(root.querySelector('.training__description')?.innerHTML).toBe('');
    // The button is never disabled and sends the id of the training the screen holds: before the training
    // arrives that is the placeholder's 0, which can never count, so it is sent but not kept.
    tap(root);
    await settle();
    const post = http.expectOne(COMPLETE);
    expect(post.request.body).toEqual({ training_id: 0, done_at: expect.any(String) });
    // The key has the length and characters of a UUID in lower case: 32 hex digits and 4 hyphens.
    expect(post.request.headers.get('Idempotency-Key')).toMatch(/^[0-9a-f-]{36}$/);
  });

  it('shows the training: its name and ball, its picture, the values with " / 10", the formatted description', async () => {
    load.flush(TRAINING);
    const root = await shown();
    expect(root.querySelector('.training__name')?.textContent).toBe('Serve ladder');
    expect(root.querySelector('.training__ball')?.getAttribute('src')).toBe(
      'assets/image/tennis-ball-not-done.png',
    );
    expect(root.querySelector('.training__picture')?.getAttribute('src')).toBe(TRAINING.image);
    expect(values(root)).toEqual(['30', '6 / 10', '3 / 10']);
    const description = root.querySelector('.training__description');
    expect(description?.querySelector('b')?.textContent).toBe('high');
    expect(description?.querySelector('ul > li')?.textContent).toBe('Aim deep');
  });

  it.each([
    { completed: 1, ball: 'assets/image/tennis-ball-done.png' },
    { completed: undefined, ball: null },
  ])('a training completed $completed times shows the ball $ball', async ({ completed, ball }) => {
    load.flush({ ...TRAINING, completed });
    const root = await shown();
    // A missing ball gives undefined through the optional chain; `?? null` turns it into the null
    // of the table, so one expectation serves both rows.
    expect(root.querySelector('.training__ball')?.getAttribute('src') ?? null).toBe(ball);
  });

  it('a script and an event handler in the description are removed and never run; the text still shows', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined); // the sanitiser says what it removed
    const ran = vi.fn();
    // Inline handlers look names up on window, so the spy has to sit there; otherwise a surviving
    // handler would fail on an unknown name and the spy would stay uncalled for the wrong reason.
    (window as unknown as { korloRan: () => void }).korloRan = ran;
    load.flush({
      ...TRAINING,
      description:
        '<p onclick="korloRan()">Tap me</p><script>korloRan()</script><img src="x" onerror="korloRan()">',
    });
    const root = await shown();
    const description = root.querySelector('.training__description') as HTMLElement;
    expect(description.querySelector('script')).toBeNull();
    const paragraph = description.querySelector('p') as HTMLElement;
    expect(paragraph.textContent).toBe('Tap me');
    expect(paragraph.hasAttribute('onclick')).toBe(false);
    expect(description.querySelector('img')?.hasAttribute('onerror')).toBe(false);
    // Clicks as a player would, so the check covers behaviour as well as the missing attributes.
    paragraph.click();
    await settle();
    expect(ran).not.toHaveBeenCalled();
  });

  it('two taps send two completions with keys of their own and show two toasts of 2000 ms; the ball shows done', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    load.flush(TRAINING);
    const root = await shown();
    // Both taps come before anything settles, so the second is made while the first is still on
    // its way.
    tap(root);
    tap(root);
    await settle();
    // expectOne throws if two requests match, so this also proves that the second completion is
    // held back until the first has its reply.
    const first = http.expectOne(COMPLETE);
    first.flush({ training_id: 7, completed: 1 }, { status: 201, statusText: 'Created' });
    await settle();
    // One after another, in the order tapped.
    const second = http.expectOne(COMPLETE);
    second.flush({ training_id: 7, completed: 2 }, { status: 201, statusText: 'Created' });
    await shown();
    expect([first, second].map((post) => post.request.body.training_id)).toEqual([7, 7]);
    const keys = [first, second].map((post) => post.request.headers.get('Idempotency-Key'));
    // A set drops duplicates: a size of 2 means the keys differ, so the two taps are separate
    // completions and not one sent twice.
    expect(new Set(keys).size).toBe(2);
    expect(document.querySelectorAll('ion-toast')).toHaveLength(2);
    expect(shownToast()).toEqual({
      header: 'Success',
      message: 'Training completed!',
      duration: 2000,
      position: 'top',
    });
    expect(root.querySelector('.training__ball')?.getAttribute('src')).toBe(
      'assets/image/tennis-ball-done.png',
    );
    // The page did not load the training again: the count came from the replies, as Math.max(0, 1)
    // and then Math.max(1, 2).
    http.expectNone(`${API}/training/7`);
  });

  it('a refused completion writes the code to the console and shows the error toast with its text', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    load.flush(TRAINING);
    tap(await shown());
    await settle();
    // An answer with an error code makes the outcome 'refused', unlike the lost connection in the
    // next test, which makes it 'kept'.
    http.expectOne(COMPLETE).flush({ message: 'NOT_FOUND' }, { status: 404, statusText: 'Not Found' });
    await settle();
    expect(log).toHaveBeenCalledWith('NOT_FOUND');
    expect(shownToast()).toEqual({ header: 'Error', message: 'Not found', duration: 4000, position: 'top' });
  });

  // The outcome is 'kept' in both rows; only the message depends on whether the device has a
  // network.
  it.each([
    { online: true, message: 'It will be sent again shortly' },
    { online: false, message: 'It will be sent when the connection is back' },
  ])(
    'a completion without a reply is kept (device online: $online): the player is told when it goes, the header counts it, the ball shows done',
    async ({ online, message }) => {
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      load.flush(TRAINING);
      const root = await shown();
      tap(root);
      await settle();
      // A network error instead of a flush: the request ends without any status from the server.
      http.expectOne(COMPLETE).error(new ProgressEvent('error'));
      await shown();
      expect(shownToast()).toEqual({
        header: 'Saved on your phone',
        message,
        duration: 4000,
        position: 'top',
      });
      expect(root.querySelector('.dark-header__waiting')?.textContent?.trim()).toBe(
        '1 training waiting to be sent',
      );
      // The server has counted nothing, so `completed` is still 0; the ball shows done because a
      // waiting entry carries training_id 7.
      expect(root.querySelector('.training__ball')?.getAttribute('src')).toBe(
        'assets/image/tennis-ball-done.png',
      );
    },
  );

  const level = (name: string, lower_limit: number, upper_limit: number) => ({
    name,
    lower_limit,
    upper_limit,
  });
  // Both rows start from 85 in Beginner (0 to 100). 110 lands in Intermediate and earns a toast;
  // 95 stays in Beginner and earns none.
  it.each([
    { after: { score: 110, level: level('Intermediate', 100, 300) }, then: ['New level'] },
    { after: { score: 95, level: level('Beginner', 0, 100) }, then: [] },
  ])(
    'a completion that brings the score to $after.score: once the completion toast is gone, shows $then',
    async ({ after, then }) => {
      const score = `${API}/user/score`;
      // Makes a score known before the tap. The page compares against it, and with none known it
      // returns before fetching a new score, so no level toast could follow.
      TestBed.inject(UserService).getUserScore().subscribe();
      http.expectOne(score).flush({ score: 85, level: level('Beginner', 0, 100) });
      load.flush(TRAINING);
      tap(await shown());
      await settle();
      http
        .expectOne(COMPLETE)
        .flush({ training_id: 7, completed: 1 }, { status: 201, statusText: 'Created' });
      await settle();
      // This is the fresh score the page asks for after a sent completion.
      http.expectOne(score).flush(after);
      await settle();
      // The level's toast waits until the completion's is gone.
      expect(shownToast()?.message).toBe('Training completed!');
      expect(document.querySelectorAll('ion-toast')).toHaveLength(1);
      // Dismissed by hand, so the test need not wait out the 2000 ms. The level toast is awaiting
      // exactly this.
      await document.querySelector('ion-toast')?.dismiss();
      await settle();
      await settle();
      const headers = Array.from(document.querySelectorAll('ion-toast'), (toast) => toast.header);
      // The row without a new level goes through the same dismissal and settling, so its empty
      // list means that no toast came, not that it was read too early.
      expect(headers).toEqual(then);
      if (then.length > 0) {
        expect(shownToast()).toEqual({
          header: 'New level',
          message: 'You have reached the level Intermediate!',
          duration: 4000,
          position: 'top',
        });
      }
    },
  );
});
