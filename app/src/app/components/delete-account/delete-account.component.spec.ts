/*
 * Checks account deletion through its form: opening it, the validation that holds a submission
 * back, and the server's two answers. The tests set the form's values directly, submit it, then
 * look at the request, the toast and a counter of the `deleted` output. The form is in the DOM
 * only after `open`, so a test that submits has to open it first.
 */
import { ComponentFixture } from '@angular/core/testing';
import type { HttpTestingController } from '@angular/common/http/testing';

import {
  createScreen,
  invalidControls,
  removeToasts,
  settle,
  shownToast,
  submitForm,
  tokenOf,
} from '../../testing/test-bed';
import { DeleteAccountComponent } from './delete-account.component';
import { DeleteAccountModule } from './delete-account.module';

const USER = 'http://localhost:3000/user';

describe('DeleteAccountComponent', () => {
  let fixture: ComponentFixture<DeleteAccountComponent>;
  let part: DeleteAccountComponent;
  let http: HttpTestingController;
  let deleted: number;

  beforeEach(async () => {
    ({
      fixture,
      page: part,
      http,
    } = await createScreen(DeleteAccountComponent, DeleteAccountModule, {
      stored: JSON.stringify(tokenOf('11')),
    }));
    deleted = 0;
    // An output does not replay what it emitted, so the counter subscribes before a test acts.
    // Counting, and not just noting, also shows a second emission.
    part.deleted.subscribe(() => deleted++);
    await settle();
    fixture.detectChanges();
  });

  afterEach(() => {
    removeToasts();
    vi.restoreAllMocks();
  });

  // The redraw after the click puts the form into the DOM, where the submission needs it.
  function open(): void {
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('.delete-account__toggle')?.click();
    fixture.detectChanges();
  }

  it('shows only its button until tapped, then the consequence, the password and the confirmation', () => {
    const element = fixture.nativeElement as HTMLElement;
    expect(element.querySelector('form')).toBeNull();
    expect(element.querySelector('.delete-account__toggle')?.getAttribute('aria-expanded')).toBe('false');
    open();
    expect(element.querySelector('.delete-account__toggle')?.getAttribute('aria-expanded')).toBe('true');
    expect(element.textContent).toContain(
      'trainings, your score, your history and your notifications for good',
    );
    expect(element.querySelector('ion-input[type="password"]')).not.toBeNull();
    expect(element.querySelector('ion-checkbox')?.textContent).toContain('Yes, delete my account');
  });

  // `invalid` names the controls in the order the form group declares them, password before
  // confirm, because `toEqual` compares arrays in order.
  it.each([
    { situation: 'nothing given', password: '', confirm: false, invalid: ['password', 'confirm'] },
    { situation: 'no confirmation', password: 'secret', confirm: false, invalid: ['confirm'] },
    { situation: 'no password', password: '', confirm: true, invalid: ['password'] },
  ])('with $situation sends nothing and marks what is missing', async ({ password, confirm, invalid }) => {
    open();
    part.deleteForm.setValue({ password, confirm });
    submitForm(fixture);
    await settle();
    // The validators have to stop the submission before the account service is called, so no
    // request may be waiting, and with no failure to report there is no toast either.
    http.expectNone(USER);
    expect(invalidControls(part.deleteForm)).toEqual(invalid);
    expect(shownToast()).toBeNull();
  });

  it('a wrong password shows the error toast and stays; the right one deletes and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    open();
    part.deleteForm.setValue({ password: 'wrong', confirm: true });
    submitForm(fixture);
    http
      .expectOne(USER)
      .flush({ message: 'INVALID_CREDENTIALS' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(shownToast()).toEqual({
      header: 'Error',
      message: 'Invalid credentials',
      duration: 4000,
      position: 'top',
    });
    // A refused password must not emit, since `deleted` tells the parent that the account is gone.
    expect(deleted).toBe(0);

    // The same form is submitted again without being reopened, so a failed attempt has to leave it
    // open and able to send another request.
    part.deleteForm.setValue({ password: 'right', confirm: true });
    submitForm(fixture);
    const req = http.expectOne(USER);
    // The confirmation is checked on the phone alone; the body carries the password and nothing
    // else.
    expect(req.request.body).toEqual({ password: 'right' });
    req.flush({});
    await settle();
    expect(deleted).toBe(1);
  });
});
