/*
 * Drives the plans page and its editor through the DOM, with a mocked HTTP backend. The setup
 * answers the four opening requests with one plan, no groups and two drills. The tests then follow
 * a save that is refused and sent again, and check which changes on the page leave the editor's
 * typed values alone.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';
import type { ClubDrills, Plan } from '@korlo/contract';

import { createScreen, removeToasts, settle, shownToast, tokenOf } from '../../../testing/test-bed';
import { ClubModule } from '../club.module';
import { ClubPlansPage } from './club-plans.page';

const API = 'http://localhost:3000';

const plan: Plan = {
  id: 9,
  name: 'Serve block',
  note: '',
  trainings: [{ id: 4, name: 'Serve' }],
  days_per_week: 3,
  starts_on: '2027-01-04',
  ends_on: null,
  players: [],
  groups: [],
};
/**
 * Builds a full drill from an id and a name; the other fields are fillers the tests do not look
 * at.
 */
const drill = (id: number, name: string): ClubDrills['trainings'][number] => ({
  id,
  key: `t${id}`,
  name,
  categories: [],
  image: '',
  image_url: '',
  duration: 10,
  intensity: 1,
  complexity: 1,
  points: 5,
  visible: true,
  short_description: '',
  description: '',
});

describe("the club's plans", () => {
  let fixture: ComponentFixture<ClubPlansPage>;
  let http: HttpTestingController;
  const el = () => fixture.nativeElement as HTMLElement;
  // Finds a button by its aria-label, or by its text when it has none. The match is exact, and
  // with no match the result is undefined, so the click that follows throws.
  const button = (label: string) =>
    Array.from(el().querySelectorAll('button')).find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === label,
    )!;

  beforeEach(async () => {
    removeToasts();
    ({ fixture, http } = await createScreen(ClubPlansPage, ClubModule, {
      stored: JSON.stringify(tokenOf('1')),
    }));
    http.expectOne(`${API}/user/roles`).flush({ roles: ['coach'] });
    http.expectOne(`${API}/club/plans`).flush({ plans: [plan] });
    http.expectOne(`${API}/club/groups`).flush({ groups: [] });
    // Drill 4 is already in the plan, which leaves 5, Volley, as the one to add.
    http.expectOne(`${API}/club/drills`).flush({
      version: 1,
      categories: [],
      trainings: [drill(4, 'Serve'), drill(5, 'Volley')],
    });
    await fixture.whenStable();
  });

  // Fails a test that leaves a request unanswered, such as a reload nobody expected.
  afterEach(() => http.verify());

  it('keeps the editor as typed when the server refuses it, and closes it on the list as saved once taken', async () => {
    button('Edit Serve block').click();
    await fixture.whenStable();
    const pick = el().querySelector<HTMLSelectElement>('#plan-pick')!;
    pick.value = '5';
    // Setting the value from code fires no event, so the change event is sent by hand.
    pick.dispatchEvent(new Event('change'));
    await fixture.whenStable();
    button('Add the training').click();
    await fixture.whenStable();
    button('Move Volley up').click();
    await fixture.whenStable();
    el().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();

    const refused = http.expectOne(`${API}/club/plans/9`);
    expect(refused.request.method).toBe('PUT');
    // Volley was added after Serve and then moved up, so the ids go out as 5, 4: the order of the
    // list is what is saved.
    expect(refused.request.body).toEqual(expect.objectContaining({ trainings: [5, 4] }));
    refused.flush({ message: 'VALIDATION_ERROR' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    await fixture.whenStable();
    expect(shownToast()).toEqual(
      expect.objectContaining({
        header: 'Error',
        message: 'A training, player or group of this plan is no longer there: check them and save again',
      }),
    );
    // A function, so that it reads the page anew at each call.
    const names = () =>
      Array.from(el().querySelectorAll('.club-plans__training-name')).map((n) => n.textContent);
    expect(names()).toEqual(['Volley', 'Serve']);

    // The second submit sends the kept draft with nothing typed again.
    el().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    const edited = {
      ...plan,
      trainings: [drill(5, 'Volley'), drill(4, 'Serve')].map(({ id, name }) => ({ id, name })),
    };
    http.expectOne(`${API}/club/plans/9`).flush(edited);
    // A successful save loads both plans and groups again; the drills are not asked for a second
    // time, so no reply is given for them.
    http.expectOne(`${API}/club/plans`).flush({ plans: [edited] });
    http.expectOne(`${API}/club/groups`).flush({ groups: [] });
    await settle();
    await fixture.whenStable();
    expect(el().querySelector('app-plan-editor')).toBeNull();
    expect(Array.from(el().querySelectorAll('.club-plans__names li')).map((n) => n.textContent)).toEqual([
      'Volley',
      'Serve',
    ]);
  });

  it('keeps what is typed when the groups to tick come in anew, and starts afresh on another plan', async () => {
    button('New plan').click();
    await fixture.whenStable();
    const name = () => el().querySelector<HTMLInputElement>('#plan-name')!;
    name().value = 'Footwork';
    name().dispatchEvent(new Event('input'));
    // Set straight on the page's signal, as a late reply to the groups request would do, while the
    // new plan is half typed.
    fixture.componentInstance.groups.set([{ id: 3, name: 'Juniors', players: [] }]);
    await fixture.whenStable();
    expect(name().value).toBe('Footwork');
    expect(el().querySelector('.club__check')?.textContent?.trim()).toBe('Juniors');

    // The editor is still open on the new plan here, so this moves it to another plan without
    // closing it first.
    button('Edit Serve block').click();
    await fixture.whenStable();
    expect(name().value).toBe('Serve block');
  });
});
