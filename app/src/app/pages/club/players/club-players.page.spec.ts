/*
 * Runs the players screen against a fake backend, from the stored token to the rows drawn. Before
 * each test the roles request is answered and the screen is entered, so every test begins with the
 * first list request still open and has to answer it. The closing verify fails a test that leaves
 * a request unclaimed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';
import type { ClubPlayer, ClubPlayerPage } from '@korlo/contract';

import { createScreen, removeToasts, settle, shownToast, tokenOf } from '../../../testing/test-bed';
import { ClubModule } from '../club.module';
import { ClubPlayersPage } from './club-players.page';

const API = 'http://localhost:3000';

const someone = (id: number, more: Partial<ClubPlayer> = {}): ClubPlayer => ({
  id,
  email: `p${id}@club.test`,
  name: null,
  roles: [],
  last_training: null,
  week: { days: 0, goal: null },
  streak: 0,
  score: 0,
  level: { name: 'Beginner', lower_limit: 0, upper_limit: 99 },
  ...more,
});
const pageOf = (players: ClubPlayer[], next: string | null = null): ClubPlayerPage => ({ players, next });

describe("the club's players", () => {
  let fixture: ComponentFixture<ClubPlayersPage>;
  let http: HttpTestingController;
  const rows = () =>
    Array.from((fixture.nativeElement as HTMLElement).querySelectorAll('tbody tr')).map((tr) =>
      tr.querySelector('th a')?.textContent?.trim(),
    );
  // The whole address has to match, so the order of the parameters counts, and expectOne throws
  // unless exactly one such request is open. An empty search sends no q at all.
  const players = (query: string) => http.expectOne(`${API}/club/players?${query}`);

  beforeEach(async () => {
    removeToasts();
    ({ fixture, http } = await createScreen(ClubPlayersPage, ClubModule, {
      stored: JSON.stringify(tokenOf('1')),
    }));
    http.expectOne(`${API}/user/roles`).flush({ roles: ['admin'] });
    // Called by hand, as Ionic's outlet would when the screen is shown; the first list request is
    // made here and not in ngOnInit.
    fixture.componentInstance.ionViewWillEnter();
  });

  afterEach(() => http.verify());

  it('shows the later search alone, however late the earlier one answers, and pages on from it', async () => {
    const first = players('limit=25');
    fixture.componentInstance.search('an');
    // Asked once the typing pauses.
    const searched = await vi.waitFor(() => players('limit=25&q=an'));
    searched.flush(pageOf([someone(2, { name: 'Ana' })], 'cursor-1'));
    // The older reply comes last and holds two players. Had it been taken, the rows would show two
    // names in place of Ana alone.
    first.flush(pageOf([someone(1), someone(2)]));
    await fixture.whenStable();
    expect(rows()).toEqual(['Ana']);

    (fixture.nativeElement as HTMLElement).querySelector<HTMLButtonElement>('.club__more')?.click();
    // The cursor goes out together with the search it belongs to, so the next page continues the
    // filtered list; its null next then takes the button away.
    players('limit=25&q=an&after=cursor-1').flush(pageOf([someone(3, { name: 'Joan' })]));
    await fixture.whenStable();
    expect(rows()).toEqual(['Ana', 'Joan']);
    expect((fixture.nativeElement as HTMLElement).querySelector('.club__more')).toBeNull();
  });

  it.each([
    { outcome: 'taken', status: 200, checked: true, toast: 'p1@club.test is now a coach' },
    { outcome: 'refused', status: 403, checked: false, toast: null },
  ])('a role box the server has $outcome shows what the server holds', async ({ status, checked, toast }) => {
    players('limit=25').flush(pageOf([someone(1)]));
    await fixture.whenStable();
    const box = (fixture.nativeElement as HTMLElement).querySelector<HTMLInputElement>(
      'input[aria-label="Coach: p1@club.test"]',
    )!;
    // The click flips the box at once, before any reply. On a 403 changeRole sets it back from the
    // player's roles, which are empty here, so it ends unchecked.
    box.click();
    const change = http.expectOne(`${API}/club/players/1/roles/coach`);
    expect(change.request.method).toBe('PUT');
    if (status === 200) change.flush({ roles: ['coach'] });
    else change.flush({ message: 'FORBIDDEN' }, { status, statusText: 'Forbidden' });
    await settle();
    await fixture.whenStable();
    expect(box.checked).toBe(checked);
    if (toast) expect(shownToast()?.message).toBe(toast);
    else expect(shownToast()?.header).toBe('Error');
  });
});
