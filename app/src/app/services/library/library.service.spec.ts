/*
 * Runs the library service against a fake HTTP backend through one cycle: fetch after the start,
 * reading the kept copy when the network fails, and a conditional fetch on the return to the
 * front. The steps build on each other, since the tag sent the second time is the one stored with
 * the first reply.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { type Library, NETWORK_ERROR } from '@korlo/contract';
import { throwError } from 'rxjs';

import { KeptRecords } from '../records/kept-records';
import { configureApp, settle, tokenOf } from '../../testing/test-bed';
import { LibraryService } from './library.service';

const LIBRARY_URL = 'http://localhost:3000/library';
const LIBRARY: Library = {
  categories: [{ id: 1, name: 'Serve', image: '', num_trainings: 0 }],
  trainings: [],
  lists: [{ category_id: 1, training_ids: [] }],
};

describe('LibraryService', () => {
  afterEach(() => vi.restoreAllMocks());

  it('keeps the library at idle after the start, and asks with its tag whether it changed', async () => {
    // Must be in place before the service is injected, whose constructor already listens for the
    // token; idle then comes after a zero timeout.
    vi.stubGlobal('requestIdleCallback', (done: () => void) => setTimeout(done, 0));
    vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => clearTimeout(handle));
    configureApp({ stored: JSON.stringify(tokenOf('7')) });
    const http = TestBed.inject(HttpTestingController);
    TestBed.inject(LibraryService);
    await settle();
    const first = http.expectOne(LIBRARY_URL);
    expect(first.request.headers.has('If-None-Match')).toBe(false);
    first.flush(LIBRARY, { headers: { ETag: '"v1"' } });
    await settle();

    const kept = TestBed.inject(KeptRecords);
    const offline: string[] = [];
    // The request given here fails every time, so a value that arrives can only come from what the
    // library fetch stored.
    kept
      .through(
        '/category/1',
        throwError(() => NETWORK_ERROR),
      )
      .subscribe({
        next: ({ value }) => offline.push(JSON.stringify(value)),
        error: () => undefined,
      });
    await settle();
    expect(offline).toEqual([JSON.stringify(LIBRARY.categories[0])]);

    // Back in front: asked again with the tag; 304 leaves the kept one, quietly.
    const error = vi.spyOn(console, 'error');
    document.dispatchEvent(new Event('visibilitychange'));
    await settle();
    const again = http.expectOne(LIBRARY_URL);
    expect(again.request.headers.get('If-None-Match')).toBe('"v1"');
    // HttpClient reports a 304 as an error, so the service ends in its catch branch, which stays
    // silent for this status alone and stores nothing.
    again.flush(null, { status: 304, statusText: 'Not Modified' });
    await settle();
    expect(error).not.toHaveBeenCalled();
    expect(await kept.libraryTag('7')).toBe('"v1"');
    vi.unstubAllGlobals();
  });
});
