/*
 * Mounts the groups page over a mocked HTTP backend with a stored token, then checks how an empty
 * group name is refused. The setup answers the page's opening requests with an empty list, and the
 * teardown fails the test if a request was left unanswered.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture } from '@angular/core/testing';

import { createScreen, tokenOf } from '../../../testing/test-bed';
import { ClubModule } from '../club.module';
import { ClubGroupsPage } from './club-groups.page';

const API = 'http://localhost:3000';

describe("the club's groups", () => {
  let fixture: ComponentFixture<ClubGroupsPage>;
  let http: HttpTestingController;
  const el = () => fixture.nativeElement as HTMLElement;

  beforeEach(async () => {
    ({ fixture, http } = await createScreen(ClubGroupsPage, ClubModule, {
      stored: JSON.stringify(tokenOf('1')),
    }));
    // expectOne() throws unless exactly one request matches, so these replies also pin what the
    // screen asks for on opening.
    http.expectOne(`${API}/user/roles`).flush({ roles: ['coach'] });
    http.expectOne(`${API}/club/groups`).flush({ groups: [] });
    await fixture.whenStable();
  });

  afterEach(() => http.verify());

  it('refuses a group without a name in words at its field, which takes the focus, until a name is typed', async () => {
    el().querySelector<HTMLButtonElement>('.club__button')!.click();
    await fixture.whenStable();
    // Submitted with the name still empty: no request is expected, so verify() in the teardown
    // would fail if save() had sent one.
    el().querySelector<HTMLButtonElement>('button[type="submit"]')!.click();
    await fixture.whenStable();
    const name = el().querySelector<HTMLInputElement>('#group-name')!;
    expect(document.activeElement).toBe(name);
    expect(name.getAttribute('aria-invalid')).toBe('true');
    expect(name.getAttribute('aria-describedby')).toBe('group-name-error');
    expect(el().querySelector('#group-name-error')?.textContent?.trim()).toBe('Give the group a name');

    name.value = 'Juniors';
    // Setting value from code fires no event, so the input event is dispatched by hand.
    name.dispatchEvent(new Event('input'));
    await fixture.whenStable();
    expect(name.hasAttribute('aria-invalid')).toBe(false);
    expect(name.hasAttribute('aria-describedby')).toBe(false);
    expect(el().querySelector('#group-name-error')).toBeNull();
  });
});
