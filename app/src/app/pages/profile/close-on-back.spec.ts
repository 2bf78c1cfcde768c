/*
 * Checks closeOnBack against a fake page history. `open` builds a new history, router and sheet
 * for a case and hands them out with the release function, whose call stands for the sheet having
 * closed. The first case goes back while the sheet is open; the table closes it in other ways and
 * counts the entries left.
 */
import { signal } from '@angular/core';

import { type Dismissable, type PageHistory, closeOnBack } from './close-on-back';

/** A page's history of entries as a browser keeps it; back goes one entry down and tells the listeners. */
class FakeHistory extends EventTarget implements PageHistory {
  readonly entries: unknown[] = [{ navigationId: 3 }];
  readonly history = {
    state: this.entries[0],
    pushState: (state: unknown) => {
      this.entries.push(state);
      this.history.state = state;
    },
    // Tells the listeners at once, where a browser does so later, so a case can expect the
    // dismissal on its next line.
    back: () => {
      this.entries.pop();
      this.history.state = this.entries.at(-1);
      this.dispatchEvent(new Event('popstate'));
    },
  };
}

describe('closeOnBack', () => {
  const open = () => {
    const page = new FakeHistory();
    const router = { url: '/training/7', currentNavigation: signal<object | null>(null) };
    const sheet: Dismissable = { dismiss: vi.fn(() => Promise.resolve(true)) };
    const released = closeOnBack(sheet, router, page);
    return { page, router, sheet, released };
  };

  it("adds an entry of the screen's own; back takes it and closes the sheet, nothing more", () => {
    const { page, sheet, released } = open();
    expect(page.entries).toEqual([{ navigationId: 3 }, { navigationId: 3, korloSheet: expect.any(Number) }]);
    // The spy still calls through, so the case's own call below is the one counted; a second would
    // mean the release went back again.
    const back = vi.spyOn(page.history, 'back');
    page.history.back();
    expect(sheet.dismiss).toHaveBeenCalledExactlyOnceWith(undefined, 'back');
    released();
    expect(back).toHaveBeenCalledTimes(1);
    expect(page.entries).toEqual([{ navigationId: 3 }]);
  });

  type Opened = ReturnType<typeof open>;
  // Opening makes two entries of one. Released with nothing moved, one is left; a navigation under
  // way leaves both; the login screen's entry on top makes three.
  it.each<{ how: string; moved: (opened: Opened) => void; left: number }>([
    { how: 'by its own button', moved: () => undefined, left: 1 },
    // A sign-out navigates to the login screen while the sheet closes: going back then would undo it.
    {
      how: 'while a sign-out navigates on',
      moved: ({ router }) => router.currentNavigation.set({}),
      left: 2,
    },
    {
      how: 'after a sign-out reached the login screen',
      moved: ({ router, page }) => {
        router.url = '/login';
        page.history.pushState({ navigationId: 4 });
      },
      left: 3,
    },
  ])('closed $how, it takes its entry back only when nothing has moved on from it', ({ moved, left }) => {
    const opened = open();
    moved(opened);
    opened.released();
    expect(opened.page.entries).toHaveLength(left);
    expect(opened.sheet.dismiss).not.toHaveBeenCalled();
  });
});
