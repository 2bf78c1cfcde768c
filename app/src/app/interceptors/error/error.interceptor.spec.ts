/*
 * Sends requests through the app's HTTP client, answers them from the testing controller, and
 * checks what the caller is failed with and what becomes of the sign-in. Every test starts with a
 * restored token, so a token that is gone afterwards means the interceptor signed the player out.
 * By default a caller gets one text; a request carrying `WANTS_REFUSAL` gets the whole refusal
 * instead. Sign-out runs beside the failure and not before it, so the tests let the app settle
 * before they look at the token.
 */
import { HttpClient, HttpContext } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import type { TestRequest } from '@angular/common/http/testing';
import { Router } from '@angular/router';

import { AuthService } from '../../services/auth/auth.service';
import { REQUEST_TIME_LIMIT_MS } from '../timeout/timeout.interceptor';
import { CHECKS_PASSWORD, WANTS_REFUSAL } from './error.interceptor';
import { configureApp, settle } from '../../testing/test-bed';

/**
 * Taken from the testing controller's own signature, so the table may hold bodies that break the
 * `message` shape.
 */
type Body = Parameters<TestRequest['flush']>[0];

interface FailureCase {
  situation: string;
  status: number;
  statusText: string;
  body: Body;
  text: string;
}

const cases: FailureCase[] = [
  {
    situation: 'a non-empty message',
    status: 400,
    statusText: 'Bad Request',
    body: { message: 'VALIDATION_ERROR' },
    text: 'VALIDATION_ERROR',
  },
  {
    situation: 'a message kept exactly, case and spaces included',
    status: 409,
    statusText: 'Conflict',
    body: { message: ' Mixed_case ' },
    text: ' Mixed_case ',
  },
  {
    situation: 'an empty message',
    status: 500,
    statusText: 'Internal Server Error',
    body: { message: '' },
    text: 'Internal Server Error',
  },
  { situation: 'no body', status: 404, statusText: 'Not Found', body: null, text: 'Not Found' },
  {
    situation: 'a body that is not an object',
    status: 502,
    statusText: 'Bad Gateway',
    body: '<html>proxy</html>',
    text: 'Bad Gateway',
  },
  {
    situation: 'a list body',
    status: 400,
    statusText: 'Bad Request',
    body: [{ message: 'X' }],
    text: 'Bad Request',
  },
  {
    situation: 'a message that is not a text',
    status: 422,
    statusText: 'Unprocessable Content',
    body: { message: 42 },
    text: 'Unprocessable Content',
  },
  {
    situation: 'no message member',
    status: 403,
    statusText: 'Forbidden',
    body: { error: 'nope' },
    text: 'Forbidden',
  },
  {
    situation: 'no reason phrase (HTTP/2)',
    status: 429,
    statusText: '',
    body: null,
    text: 'Too Many Requests',
  },
  {
    situation: 'the client\'s stand-in reason phrase "OK"',
    status: 503,
    statusText: 'OK',
    body: null,
    text: 'Service Unavailable',
  },
  {
    situation: 'an unusual status without a reason phrase',
    status: 599,
    statusText: '',
    body: null,
    text: 'HTTP 599',
  },
  {
    situation: "the service worker's offline stand-in (504, no body)",
    status: 504,
    statusText: 'Gateway Timeout',
    body: null,
    text: 'NETWORK_ERROR',
  },
  {
    situation: "a gateway's own 504 page",
    status: 504,
    statusText: 'Gateway Timeout',
    body: '<html>timeout</html>',
    text: 'Gateway Timeout',
  },
];

describe('ErrorInterceptor', () => {
  let http: HttpClient;
  let controller: HttpTestingController;
  let auth: AuthService;

  beforeEach(async () => {
    configureApp({ stored: JSON.stringify('held-token') });
    http = TestBed.inject(HttpClient);
    controller = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    // The token is restored asynchronously; without this wait a test could find null for a reason
    // other than a sign-out.
    await auth.restored;
  });

  // Resolves with the failure instead of rejecting, so a test can compare it directly. A request
  // that succeeded by mistake gives 'success?' and fails the comparison, where it would otherwise
  // hang until the test times out.
  function failWith(status: number, statusText: string, body: Body): Promise<unknown> {
    return new Promise((resolve) => {
      http.get('http://api.test/user').subscribe({ next: () => resolve('success?'), error: resolve });
      controller.expectOne('http://api.test/user').flush(body, { status, statusText });
    });
  }

  describe.each(cases)('a failure with $situation', ({ status, statusText, body, text }) => {
    it(`gives "${text}" and keeps the sign-in`, async () => {
      expect(await failWith(status, statusText, body)).toBe(text);
      // Gives a mistaken sign-out time to finish, so that it would show in the next line.
      await settle();
      expect(auth.currentJwtValue).toBe('held-token');
    });
  });

  it.each([
    { body: { message: 'UNAUTHORIZED' }, text: 'UNAUTHORIZED' },
    { body: null, text: 'Unauthorized' },
  ])('a 401 with body $body signs out and still fails the caller with "$text"', async ({ body, text }) => {
    expect(await failWith(401, 'Unauthorized', body)).toBe(text);
    await settle();
    expect(auth.currentJwtValue).toBeNull();
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  // Keeping the sign-in takes both the `CHECKS_PASSWORD` mark and the code `INVALID_CREDENTIALS`.
  // The second and third cases each drop one of the two, and the player is signed out.
  it.each([
    {
      situation: 'a wrong password typed into a signed-in request',
      checks: true,
      code: 'INVALID_CREDENTIALS',
      signedIn: true,
    },
    {
      situation: 'a refused token on a request that checks a password',
      checks: true,
      code: 'UNAUTHORIZED',
      signedIn: false,
    },
    {
      situation: 'refused credentials on any other request (a sign-in)',
      checks: false,
      code: 'INVALID_CREDENTIALS',
      signedIn: false,
    },
  ])(
    'a 401 for $situation fails the caller with its code; signed in after it: $signedIn',
    async ({ checks, code, signedIn }) => {
      const failure = new Promise((resolve) =>
        http
          .delete('http://api.test/user', { context: new HttpContext().set(CHECKS_PASSWORD, checks) })
          .subscribe({ error: resolve }),
      );
      controller
        .expectOne('http://api.test/user')
        .flush({ message: code }, { status: 401, statusText: 'Unauthorized' });
      expect(await failure).toBe(code);
      await settle();
      expect(auth.currentJwtValue).toBe(signedIn ? 'held-token' : null);
    },
  );

  // The second refusal arrives when the token is already gone and calls `logout('ended')` again;
  // the note must come through that unchanged. Only the sign-out without a reason, at the end,
  // empties it.
  it('a 401 ends the sign-in unasked, still so after the same refusal of a second request; an asked sign-out clears it', async () => {
    expect(auth.signOutNote()).toBeNull();
    await failWith(401, 'Unauthorized', null);
    await settle();
    // The player a token of another issuer names is unknown (''), but still someone who was signed in.
    expect(auth.signOutNote()).toEqual({ reason: 'ended', player: '' });
    await failWith(401, 'Unauthorized', null);
    await settle();
    expect(auth.signOutNote()).toEqual({ reason: 'ended', player: '' });
    await auth.logout();
    expect(auth.signOutNote()).toBeNull();
  });

  it('a request that got no reply gives NETWORK_ERROR', async () => {
    const failure = new Promise((resolve) => http.get('http://api.test/user').subscribe({ error: resolve }));
    // A network-level error reaches the interceptor with status 0, not as a reply with a status of
    // its own.
    controller.expectOne('http://api.test/user').error(new ProgressEvent('error'));
    expect(await failure).toBe('NETWORK_ERROR');
  });

  it('a request that asks for it fails with the status, the code, Retry-After and the body; no reply is status 0', async () => {
    // The reply is passed in as a function because the request to answer exists only after the
    // subscription.
    const failure = (flush: (req: TestRequest) => void) =>
      new Promise((resolve) => {
        http
          .get('http://api.test/x', { context: new HttpContext().set(WANTS_REFUSAL, true) })
          .subscribe({ error: resolve });
        flush(controller.expectOne('http://api.test/x'));
      });
    // Retry-After counts seconds and the refusal milliseconds, so "30" becomes 30 × 1000 = 30,000.
    expect(
      await failure((req) =>
        req.flush(
          { message: 'TOO_MANY_REQUESTS' },
          { status: 429, statusText: 'Too Many Requests', headers: { 'Retry-After': '30' } },
        ),
      ),
    ).toEqual({
      status: 429,
      code: 'TOO_MANY_REQUESTS',
      retryAfterMs: 30_000,
      body: { message: 'TOO_MANY_REQUESTS' },
    });
    // The empty 504 maps to `NETWORK_ERROR`, and that code turns the status into 0. With no
    // Retry-After header the number is NaN, which becomes null and not a wait of zero.
    expect(await failure((req) => req.flush(null, { status: 504, statusText: 'Gateway Timeout' }))).toEqual({
      status: 0,
      code: 'NETWORK_ERROR',
      retryAfterMs: null,
      body: null,
    });
  });

  it('a request with no reply in time fails as one with no reply', async () => {
    // The stream's clock runs on intervals.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const failure = new Promise((resolve) =>
        http.get('http://api.test/slow').subscribe({ error: resolve }),
      );
      const req = controller.expectOne('http://api.test/slow');
      // Moves the clock by exactly the limit, so the request must fail at that moment and not some
      // time later.
      await vi.advanceTimersByTimeAsync(REQUEST_TIME_LIMIT_MS);
      expect(await failure).toBe('NETWORK_ERROR');
      // The request itself must be dropped too, not just the caller told.
      expect(req.cancelled).toBe(true);
    } finally {
      // In `finally`, so a failed check does not leave the later tests on a fake clock.
      vi.useRealTimers();
    }
  });

  it('a success passes unchanged', async () => {
    const value = new Promise((resolve) => http.get('http://api.test/user').subscribe(resolve));
    controller.expectOne('http://api.test/user').flush({ name: 'Ana' });
    expect(await value).toEqual({ name: 'Ana' });
  });
});
