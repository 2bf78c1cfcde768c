/*
 * Drives the club file's screen against a fake HTTP backend: a file is chosen, the preview
 * requests are caught, and the tests decide when and in what order they are answered. The checks
 * read the rendered text, so they cover the path from the answer to the screen.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';
import type { ContentImportPlan } from '@korlo/contract';

import { createScreen, tokenOf } from '../../../testing/test-bed';
import { ClubModule } from '../club.module';
import { ClubFilePage } from './club-file.page';

const API = 'http://localhost:3000';

/**
 * The plan and the problems refer to records by key or index alone; the names expected on screen,
 * such as "Kick serve", can be found here.
 */
const FILE = {
  levels: [],
  categories: [{ key: 'serve', name: 'Serve', image: 'serve.svg' }],
  trainings: [{ key: 'kick-serve', name: 'Kick serve' }],
};
/**
 * Builds a preview answer that differs by the retire switch only, unless the second argument
 * overrides parts of it.
 */
const planOf = (retire: boolean, more: Partial<ContentImportPlan> = {}): ContentImportPlan => ({
  version: 7,
  retire_missing: retire,
  categories: { added: [], changed: [], left_out: [] },
  trainings: { added: [], changed: ['kick-serve'], left_out: ['flat-serve'] },
  levels_changed: false,
  warnings: [],
  ...more,
});

describe("the club's file", () => {
  let fixture: ComponentFixture<ClubFilePage>;
  let http: HttpTestingController;
  const shown = () => (fixture.nativeElement as HTMLElement).textContent ?? '';
  // A match also takes the requests off the open list, so each call gives only those made since
  // the last one.
  const previews = () => http.match(`${API}/club/file/preview`);

  beforeEach(async () => {
    ({ fixture, http } = await createScreen(ClubFilePage, ClubModule, {
      stored: JSON.stringify(tokenOf('1')),
    }));
    // The roles are asked for as the screen starts, and are answered here because the check after
    // each test fails on any request left unclaimed.
    http.expectOne(`${API}/user/roles`).flush({ roles: ['coach'] });
  });

  afterEach(() => http.verify());

  async function choose(text: string): Promise<void> {
    const input = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'input[type="file"]',
    )!;
    // What the browser's picker leaves on the field, which the test's document cannot make.
    const file = { name: 'drills.json', size: text.length, text: () => Promise.resolve(text) };
    // An own property hides the input's built-in files. It must be configurable, because a test
    // that chooses twice defines it again on the same element.
    Object.defineProperty(input, 'files', { configurable: true, value: { length: 1, item: () => file } });
    await fixture.componentInstance.choose(input);
    await fixture.whenStable();
  }

  // The request with the switch on is answered first and the older one last, so a screen that
  // simply showed the latest arrival would end with "These stay as they are." The older request
  // must also stay subscribed: flushing a cancelled one throws.
  it('shows the preview the switch asked for last, however late the earlier one answers', async () => {
    await choose(JSON.stringify(FILE));
    const [off] = previews();
    fixture.componentInstance.setRetire(true);
    const [on] = previews();
    expect(on!.request.body).toEqual({ file: FILE, retire_missing: true });
    on!.flush(planOf(true));
    off!.flush(planOf(false));
    await fixture.whenStable();
    expect(shown()).toContain('These will be hidden from players.');
    expect(shown()).not.toContain('These stay as they are.');
    expect(shown()).toContain('Kick serve (kick-serve)');
  });

  it('names each problem of a refused file by its record, and asks nothing of a file that is not JSON', async () => {
    await choose(JSON.stringify(FILE));
    previews()[0]!.flush(
      {
        message: 'INVALID_CONTENT',
        problems: [
          { field: 'trainings[0].intensity', problem: 'must be a whole number from 0 to 10' },
          { field: 'categories[3]', problem: 'must be an object' },
          { field: 'levels', problem: 'must be a list' },
        ],
      },
      { status: 422, statusText: 'Unprocessable Entity' },
    );
    await fixture.whenStable();
    const items = Array.from(
      (fixture.nativeElement as HTMLElement).querySelectorAll('.club-file__problems li'),
    );
    // Indexes count from 0 and the texts from 1, so categories[3] reads "Category 4". The file has
    // a single category, hence no name there, while trainings[0] is found and named. A field that
    // is no record, like levels, is shown as it came.
    expect(items.map((li) => li.textContent?.trim())).toEqual([
      'Training 1 (Kick serve) · intensity: must be a whole number from 0 to 10',
      'Category 4: must be an object',
      'levels: must be a list',
    ]);

    await choose('{ not json');
    // Text that cannot be parsed must stop before any request, and must also clear the problems of
    // the file before it.
    expect(previews()).toEqual([]);
    expect(shown()).toContain('This file is not JSON.');
    expect(shown()).not.toContain('Training 1');
  });
});
