/*
 * Checks the download button from the tap to the request and the toast, with the server's answers
 * given by hand. The point is the `busy` flag, which must block a second request and then be
 * released after a failure.
 */
import type { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';

import { createScreen, removeToasts, settle, shownToast, tokenOf } from '../../testing/test-bed';
import { DataDownloadComponent } from './data-download.component';
import { DataDownloadModule } from './data-download.module';

const EXPORT = 'http://localhost:3000/user/export';

describe('DataDownloadComponent', () => {
  let fixture: ComponentFixture<DataDownloadComponent>;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ fixture, http } = await createScreen(DataDownloadComponent, DataDownloadModule, {
      stored: JSON.stringify(tokenOf('11')),
    }));
    await settle();
    fixture.detectChanges();
  });

  afterEach(() => {
    removeToasts();
    vi.restoreAllMocks();
  });

  const tap = () => (fixture.nativeElement as HTMLElement).querySelector('button')?.click();

  it('a second tap while the first is under way asks nothing more; a refusal shows the error toast', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    tap();
    tap();
    // Two taps have been made by now, and `expectOne` would fail on two requests, so the second
    // tap was dropped by `busy`.
    http
      .expectOne(EXPORT)
      .flush({ message: 'TOO_MANY_REQUESTS' }, { status: 429, statusText: 'Too Many Requests' });
    await settle();
    expect(shownToast()?.message).toBe('Too many attempts, please try again in a few minutes');
    // The refusal ended the first request and `finalize` cleared `busy`, so this tap must reach
    // the server again.
    tap();
    http.expectOne(EXPORT);
  });
});
