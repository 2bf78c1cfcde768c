/*
 * Checks how the service keeps the session in step across three places: the persistent store, the
 * token held in memory and the requests it sends. Each test configures the app with a chosen store
 * content, then creates the service, which starts reading the store at once, and answers its
 * requests by hand. Many tests are about order: slow reads against fresh replies, storing before
 * publishing, removing before navigating. The device proof is kept under a key of its own and
 * follows different rules from the token.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { DEVICE_ZONE, configureApp, settle } from '../../testing/test-bed';
import { AuthService } from './auth.service';

const API = 'http://localhost:3000';

describe('AuthService', () => {
  describe('restore at start', () => {
    // The store holds JSON, so the text abc.def is kept with its quotes. A value that does not
    // parse and one that parses to an object both give no token, yet neither is deleted.
    it.each([
      { situation: 'a stored token', stored: JSON.stringify('abc.def'), held: 'abc.def', kept: '"abc.def"' },
      { situation: 'nothing stored', stored: undefined, held: null, kept: undefined },
      { situation: 'a malformed value', stored: '{not json', held: null, kept: '{not json' },
      {
        situation: 'a value that is not a text',
        stored: '{"access_token":"x"}',
        held: null,
        kept: '{"access_token":"x"}',
      },
    ])('with $situation holds $held and leaves the store as it was', async ({ stored, held, kept }) => {
      // Has to come before the service is injected, since creating it begins the restore.
      const store = configureApp({ stored });
      const auth = TestBed.inject(AuthService);
      await auth.restored;
      expect(auth.currentJwtValue).toBe(held);
      expect(store.entries.get('currentJwt')).toBe(kept);
    });

    it('holds nothing until the read of the store completes', async () => {
      const store = configureApp({ stored: JSON.stringify('late') });
      // Reads are held before the service exists, or its first read would already have gone
      // through.
      const release = store.holdReads();
      const auth = TestBed.inject(AuthService);
      // Lets everything else that can run do so; the null below is then due to the held read and
      // not to a check made too early.
      await settle();
      expect(auth.currentJwtValue).toBeNull();
      release();
      await auth.restored;
      expect(auth.currentJwtValue).toBe('late');
    });

    // The sign-in finishes while the read of 'old' is still waiting. Once released, the read must
    // not overwrite 'new', or the player would go on with an outdated token.
    it('a sign-in that completes before a slow restore is not undone by it', async () => {
      const store = configureApp({ stored: JSON.stringify('old') });
      const release = store.holdReads();
      const auth = TestBed.inject(AuthService);
      // firstValueFrom subscribes immediately, which sends the request, so it can be caught on the
      // next line even though the restore is not finished.
      const done = firstValueFrom(auth.login('a@b.co', 'secret'));
      TestBed.inject(HttpTestingController).expectOne(`${API}/auth/signin`).flush({ access_token: 'new' });
      await done;
      release();
      await auth.restored;
      expect(auth.currentJwtValue).toBe('new');
    });
  });

  // Both operations share these rules and differ only in their path; the const types let the name
  // index the service without a cast.
  describe.each([
    { operation: 'login' as const, path: '/auth/signin' },
    { operation: 'register' as const, path: '/auth/signup' },
  ])('$operation', ({ operation, path }) => {
    it('stores the token, then publishes it, then tells the caller', async () => {
      const store = configureApp();
      const auth = TestBed.inject(AuthService);
      await auth.restored;
      // Store and held token are recorded inside the subscriber, at the very moment the caller
      // hears of the reply, so a token stored or published any later would show up as missing.
      const seen = new Promise<{ stored?: string; held: string | null; reply: unknown }>((resolve) =>
        auth[operation]('ana@club.test', ' pass word ').subscribe((reply) =>
          resolve({ stored: store.entries.get('currentJwt'), held: auth.currentJwtValue, reply }),
        ),
      );
      const req = TestBed.inject(HttpTestingController).expectOne(`${API}${path}`);
      expect(req.request.method).toBe('POST');
      // Comparing the serialised text also fixes the order of the fields, which toEqual would
      // ignore.
      expect(JSON.stringify(req.request.body)).toBe(
        JSON.stringify({ email: 'ana@club.test', password: ' pass word ', ...DEVICE_ZONE }),
      );
      // The quote inside the token shows the encoding: tok"1 is held as it is, but stored with
      // outer quotes and the inner one escaped.
      req.flush({ access_token: 'tok"1' });
      expect(await seen).toEqual({ stored: '"tok\\"1"', held: 'tok"1', reply: { access_token: 'tok"1' } });
    });

    it('with an older token held, sends it and replaces it on success', async () => {
      const store = configureApp({ stored: JSON.stringify('older') });
      const auth = TestBed.inject(AuthService);
      await auth.restored;
      const done = firstValueFrom(auth[operation]('ana@club.test', 'secret'));
      const req = TestBed.inject(HttpTestingController).expectOne(`${API}${path}`);
      // The old token is still held while the request is on its way; only a successful reply
      // replaces it.
      expect(req.request.headers.get('Authorization')).toBe('Bearer older');
      req.flush({ access_token: 'newer' });
      await done;
      expect(auth.currentJwtValue).toBe('newer');
      expect(store.entries.get('currentJwt')).toBe('"newer"');
    });
  });

  describe('device proof', () => {
    const proofOf = (store: { entries: Map<string, string> }) => store.entries.get('deviceProof');

    it.each([
      { operation: 'login' as const, path: '/auth/signin' },
      { operation: 'register' as const, path: '/auth/signup' },
    ])(
      '$operation keeps the proof of the reply, and the next sign-in sends it',
      async ({ operation, path }) => {
        const store = configureApp();
        const auth = TestBed.inject(AuthService);
        await auth.restored;
        const http = TestBed.inject(HttpTestingController);
        const done = firstValueFrom(auth[operation]('ana@club.test', 'secret'));
        http.expectOne(`${API}${path}`).flush({ access_token: 'tok', device_proof: 'proof"1' });
        await done;
        // The proof is stored as JSON like the token, so its inner quote is escaped; the next
        // request carries it unescaped.
        expect(proofOf(store)).toBe('"proof\\"1"');
        const next = firstValueFrom(auth.login('ana@club.test', 'secret'));
        const req = http.expectOne(`${API}/auth/signin`);
        expect(req.request.body).toEqual({
          email: 'ana@club.test',
          password: 'secret',
          device_proof: 'proof"1',
          ...DEVICE_ZONE,
        });
        // A later reply with a proof of its own replaces the stored one.
        req.flush({ access_token: 'tok2', device_proof: 'proof2' });
        await next;
        expect(proofOf(store)).toBe('"proof2"');
      },
    );

    it('a stored proof is sent with sign-in, never with sign-up, and survives sign-out and a refused sign-in', async () => {
      const store = configureApp({ stored: JSON.stringify('tok') });
      // Written before the service is created, so that its start finds both the token and the
      // proof.
      store.entries.set('deviceProof', JSON.stringify('kept'));
      const auth = TestBed.inject(AuthService);
      await auth.restored;
      await settle();
      vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
      await auth.logout();
      // Sign-out removes only the token; the proof belongs to the device and outlives the session.
      expect(store.entries.has('currentJwt')).toBe(false);
      expect(proofOf(store)).toBe('"kept"');

      const http = TestBed.inject(HttpTestingController);
      // Turning the rejection into a value lets the code be compared below and keeps it from
      // surfacing as an unhandled rejection.
      const refused = firstValueFrom(auth.login('ana@club.test', 'wrong')).catch((e: unknown) => e);
      const req = http.expectOne(`${API}/auth/signin`);
      expect(req.request.body).toEqual({
        email: 'ana@club.test',
        password: 'wrong',
        device_proof: 'kept',
        ...DEVICE_ZONE,
      });
      req.flush({ message: 'INVALID_CREDENTIALS' }, { status: 401, statusText: 'Unauthorized' });
      expect(await refused).toBe('INVALID_CREDENTIALS');
      // A 401 sets off a sign-out, whose work has to finish before the proof is looked at again.
      await settle();
      expect(proofOf(store)).toBe('"kept"');

      const signUp = firstValueFrom(auth.register('new@club.test', 'secret'));
      const up = http.expectOne(`${API}/auth/signup`);
      expect(up.request.body).toEqual({ email: 'new@club.test', password: 'secret', ...DEVICE_ZONE });
      up.flush({ access_token: 'tok3' });
      await signUp;
      // The sign-up reply brought no proof, and that must leave the stored one alone rather than
      // clear it.
      expect(proofOf(store)).toBe('"kept"');
    });

    it.each([
      { situation: 'a malformed value', stored: '{not json' },
      { situation: 'a value that is not a text', stored: '{"proof":"x"}' },
    ])('with $situation stored, sign-in sends no proof', async ({ stored }) => {
      const store = configureApp();
      store.entries.set('deviceProof', stored);
      const auth = TestBed.inject(AuthService);
      await settle();
      // This request is never answered, as only its body matters here; the result is dropped on
      // purpose.
      void firstValueFrom(auth.login('ana@club.test', 'secret')).catch(() => undefined);
      const req = TestBed.inject(HttpTestingController).expectOne(`${API}/auth/signin`);
      expect(req.request.body).toEqual({ email: 'ana@club.test', password: 'secret', ...DEVICE_ZONE });
    });

    // Two points are checked. While the read is held, sign-in goes out without a proof instead of
    // waiting for it. After the reply has brought 'new', the released read of 'old' has to be
    // discarded, which the second sign-in proves by what it sends.
    it('a new proof that arrives before a slow read of the old one is not undone by it', async () => {
      const store = configureApp();
      store.entries.set('deviceProof', JSON.stringify('old'));
      const release = store.holdReads();
      const auth = TestBed.inject(AuthService);
      const http = TestBed.inject(HttpTestingController);
      const first = firstValueFrom(auth.login('ana@club.test', 'secret'));
      const req = http.expectOne(`${API}/auth/signin`);
      expect(req.request.body).toEqual({ email: 'ana@club.test', password: 'secret', ...DEVICE_ZONE });
      req.flush({ access_token: 'tok', device_proof: 'new' });
      await first;
      release();
      await auth.restored;
      // Leaves the released read time to do its damage, if it could, before the second sign-in is
      // sent.
      await settle();
      void firstValueFrom(auth.login('ana@club.test', 'secret'));
      expect(http.expectOne(`${API}/auth/signin`).request.body.device_proof).toBe('new');
    });
  });

  it('a zone the server does not know is dropped and the sign-in sent again without it', async () => {
    configureApp();
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    const http = TestBed.inject(HttpTestingController);
    const done = firstValueFrom(auth.login('ana@club.test', 'secret'));
    const first = http.expectOne(`${API}/auth/signin`);
    expect(first.request.body).toEqual({ email: 'ana@club.test', password: 'secret', ...DEVICE_ZONE });
    // Only the zone fields are at fault in this answer, so the service repeats the same sign-in
    // without them. The caller sees one call, which succeeds with the second reply.
    first.flush({ message: 'UNKNOWN_TIME_ZONE' }, { status: 422, statusText: 'Unprocessable Entity' });
    const second = http.expectOne(`${API}/auth/signin`);
    expect(second.request.body).toEqual({ email: 'ana@club.test', password: 'secret' });
    second.flush({ access_token: 'tok' });
    await done;
    // The zone value is null because the sign-in that succeeded carried none.
    expect([auth.currentJwtValue, auth.signInZoneValue]).toEqual(['tok', null]);
  });

  it('a refused sign-in other than 401 gives the code and keeps the held token', async () => {
    const store = configureApp({ stored: JSON.stringify('kept') });
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    const failure = firstValueFrom(auth.login('ana@club.test', 'wrong')).catch((e: unknown) => e);
    TestBed.inject(HttpTestingController)
      .expectOne(`${API}/auth/signin`)
      .flush({ message: 'TOO_MANY_REQUESTS' }, { status: 429, statusText: 'Too Many Requests' });
    expect(await failure).toBe('TOO_MANY_REQUESTS');
    // A sign-out, had one been started, would finish here, so the unchanged token below is a real
    // result.
    await settle();
    expect(auth.currentJwtValue).toBe('kept');
    expect(store.entries.get('currentJwt')).toBe('"kept"');
  });

  // Differs from the case above only in the status: with 401 the caller still gets its code, but
  // the held token is dropped from memory and store as well.
  it('a 401 to the sign-in gives the code and signs out the held token', async () => {
    const store = configureApp({ stored: JSON.stringify('stale') });
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    const failure = firstValueFrom(auth.login('ana@club.test', 'wrong')).catch((e: unknown) => e);
    TestBed.inject(HttpTestingController)
      .expectOne(`${API}/auth/signin`)
      .flush({ message: 'INVALID_CREDENTIALS' }, { status: 401, statusText: 'Unauthorized' });
    expect(await failure).toBe('INVALID_CREDENTIALS');
    await settle();
    expect(auth.currentJwtValue).toBeNull();
    expect(store.entries.has('currentJwt')).toBe(false);
  });

  it('logout removes the stored token, then empties the cell, then moves to the login screen', async () => {
    const store = configureApp({ stored: JSON.stringify('tok') });
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    const router = TestBed.inject(Router);
    const order: string[] = [];
    // Each entry captures the store's log at the time of the event. The subscription first replays
    // the current token with an empty log, then reports null with the removal already logged,
    // which proves that the store is cleared before the change is published.
    auth.currentJwt.subscribe((value) => order.push(`cell ${value} (${store.log.join(', ')})`));
    vi.spyOn(router, 'navigate').mockImplementation((commands) => {
      // The commands are an array, and turning it into a string gives '/login' for its single
      // element.
      order.push(`navigate ${String(commands)}`);
      return Promise.resolve(true);
    });
    await auth.logout();
    expect(order).toEqual(['cell tok ()', 'cell null (remove currentJwt)', 'navigate /login']);
  });

  it('logout with no token held still removes the key, publishes nothing held and lands on /login', async () => {
    const store = configureApp();
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    await auth.logout();
    // Navigation is not stubbed here, so the router needs time to arrive before its URL is read.
    await settle();
    expect(store.log).toEqual(['remove currentJwt']);
    expect(auth.currentJwtValue).toBeNull();
    expect(TestBed.inject(Router).url).toBe('/login');
  });

  it('the reset request sends the address alone and leaves the held and stored token as they are', async () => {
    const store = configureApp({ stored: JSON.stringify('tok') });
    const auth = TestBed.inject(AuthService);
    await auth.restored;
    const done = firstValueFrom(auth.forget_password('ana@club.test'));
    const req = TestBed.inject(HttpTestingController).expectOne(`${API}/auth/register`);
    expect(req.request.body).toEqual({ email: 'ana@club.test' });
    req.flush({});
    await done;
    expect(auth.currentJwtValue).toBe('tok');
    expect(store.entries.get('currentJwt')).toBe('"tok"');
  });
});
