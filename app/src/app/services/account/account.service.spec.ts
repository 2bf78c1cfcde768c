/*
 * Checks account deletion and data export against a fake store and a fake HTTP backend. The store
 * starts with player 11 signed in, a kept page, a device proof and two waiting taps, one of them
 * belonging to player 12. The deletion tests answer the DELETE request and then compare what is
 * left in the store and in AuthService: everything after a refusal, and just the other player's
 * tap after a success. The export test needs no more than the reply and the file made from it.
 */
import { HttpClient } from '@angular/common/http';
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';

import { FakeKeyValueStore } from '../../testing/fake-key-value.store';
import { DEVICE_ZONE, configureApp, settle, tokenOf } from '../../testing/test-bed';
import { AuthService, DEVICE_PROOF_KEY } from '../auth/auth.service';
import { OUTBOX_KEY, type PendingCompletion } from '../outbox/outbox-queue';
import { KeptRecords, pagesKey } from '../records/kept-records';
import { AccountService } from './account.service';

const API = 'http://localhost:3000';
const tap = (key: string, player: string): PendingCompletion => ({
  key,
  training_id: 7,
  done_at: '2026-12-20T09:00:00.000Z',
  player,
});

describe('AccountService', () => {
  let store: FakeKeyValueStore;
  let http: HttpTestingController;
  let auth: AuthService;
  let account: AccountService;

  // The entries must be in place before AuthService is injected, since it starts reading its token
  // and proof while being constructed.
  beforeEach(async () => {
    store = configureApp({
      stored: JSON.stringify(tokenOf('11')),
      entries: {
        [OUTBOX_KEY]: JSON.stringify([tap('mine', '11'), tap('theirs', '12')]),
        [pagesKey('11')]: JSON.stringify([['/user', { at: 1, body: { name: 'Ana' } }]]),
        [DEVICE_PROOF_KEY]: JSON.stringify('proof'),
      },
    });
    http = TestBed.inject(HttpTestingController);
    auth = TestBed.inject(AuthService);
    TestBed.inject(KeptRecords);
    account = TestBed.inject(AccountService);
    // A deletion takes the player from the held token; before the restore that is null, and the
    // player's records and taps would be passed over. `restored` covers the token alone, so
    // settling gives the proof's own read time to finish.
    await auth.restored;
    await settle();
  });

  // Reads the stored queue, not the one in memory, so a removal counts once it has been written.
  const waitingKeys = () =>
    (JSON.parse(store.entries.get(OUTBOX_KEY) ?? '[]') as PendingCompletion[]).map((entry) => entry.key);

  /** Asks for the deletion; gives how it ends and the request, to be answered. */
  function deleteWith(password: string): { result: Promise<unknown>; req: TestRequest } {
    // A failure becomes a value as well, so a test can await either ending. firstValueFrom
    // subscribes at once, which is why the request can be expected on the next line.
    const result = firstValueFrom(account.deleteAccount(password)).then(
      () => 'deleted',
      (failure: unknown) => failure,
    );
    const req = http.expectOne(`${API}/user`);
    expect([req.request.method, req.request.body]).toEqual(['DELETE', { password }]);
    return { result, req };
  }

  it('a wrong password fails with its code and leaves the sign-in and everything on the phone', async () => {
    const { result, req } = deleteWith('wrong');
    // This 401 is about the typed password, not the sign-in, so the token has to survive it. The
    // error also skips the step that forgets the player.
    req.flush({ message: 'INVALID_CREDENTIALS' }, { status: 401, statusText: 'Unauthorized' });
    expect(await result).toBe('INVALID_CREDENTIALS');
    await settle();
    expect(auth.currentJwtValue).toBe(tokenOf('11'));
    expect(waitingKeys()).toEqual(['mine', 'theirs']);
    expect([...store.entries.keys()]).toEqual(
      expect.arrayContaining([pagesKey('11'), DEVICE_PROOF_KEY, 'currentJwt']),
    );
  });

  it("once deleted, the player's records, waiting taps and device proof go, and the login screen hears why", async () => {
    const { result, req } = deleteWith('right');
    req.flush({});
    // Arrives after the clean-up, not just after the server's reply: deleteAccount emits once
    // forget has finished.
    expect(await result).toBe('deleted');
    await settle();
    expect(waitingKeys()).toEqual(['theirs']);
    for (const key of [pagesKey('11'), DEVICE_PROOF_KEY, 'currentJwt'])
      expect(store.entries.has(key)).toBe(false);
    expect(auth.currentJwtValue).toBeNull();
    expect(auth.signOutNote()?.reason).toBe('account-deleted');
    expect(TestBed.inject(Router).url).toBe('/login');

    // A late 401 of a request sent before the deletion does not take the reason back.
    TestBed.inject(HttpClient)
      .get(`${API}/user/score`)
      .subscribe({ error: () => undefined });
    // No token is held by now, so playerOf gives null and a logout with a reason leaves the note
    // as it is.
    http
      .expectOne(`${API}/user/score`)
      .flush({ message: 'UNAUTHORIZED' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(auth.signOutNote()?.reason).toBe('account-deleted');

    // The next sign-in sends no proof and ends the word about the deletion.
    const signIn = firstValueFrom(auth.login('ana@club.test', 'secret'));
    const sent = http.expectOne(`${API}/auth/signin`);
    // login adds device_proof only when it holds one, and the deletion set it to null.
    expect(sent.request.body).toEqual({ email: 'ana@club.test', password: 'secret', ...DEVICE_ZONE });
    sent.flush({ access_token: tokenOf('13') });
    await signIn;
    expect(auth.signOutNote()).toBeNull();
  });

  it('the export is the JSON document, as a file named by its day', async () => {
    const file = firstValueFrom(account.exportFile());
    http
      .expectOne(`${API}/user/export`)
      .flush({ format: 'korlo-data-export', exported_at: '2026-06-01T10:00:00.000Z' });
    const { name, text } = await file;
    // The name takes the first ten characters of exported_at: 2026-06-01T10:00:00.000Z gives
    // 2026-06-01.
    expect(name).toBe('korlo-data-2026-06-01.json');
    // Compared after parsing, so the file's indentation is left open.
    expect(JSON.parse(text)).toEqual({
      format: 'korlo-data-export',
      exported_at: '2026-06-01T10:00:00.000Z',
    });
  });
});
