/*
 * Drives the password reset screen through its real module against a fake HTTP backend. A fresh
 * screen is built before each test, and the tests fill the form, submit it, answer or rule out the
 * request, let pending work settle, and then look at the toast, the form and the navigation.
 * Invalid input must send nothing, success must be silent, and a refusal must keep what was typed.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import {
  createScreen,
  invalidControls,
  removeToasts,
  settle,
  shownToast,
  submitForm,
} from '../../testing/test-bed';
import { ForgetPasswordPage, RESET_EMAIL } from './forget-password.page';
import { ForgetPasswordPageModule } from './forget-password.module';

const RESET_REQUEST = 'http://localhost:3000/auth/register';

describe('ForgetPasswordPage', () => {
  let fixture: ComponentFixture<ForgetPasswordPage>;
  let page: ForgetPasswordPage;
  let http: HttpTestingController;

  beforeEach(async () => {
    // The outer parentheses are needed, since a statement that starts with a brace would be read
    // as a block, not as an assignment to the three variables.
    ({ fixture, page, http } = await createScreen(ForgetPasswordPage, ForgetPasswordPageModule));
  });

  afterEach(() => {
    // A toast left over from one test would otherwise be found by the next one that expects none.
    removeToasts();
    vi.restoreAllMocks();
  });

  function submit(email: string): void {
    page.forgetPasswordForm.setValue({ email });
    submitForm(fixture);
  }

  it('opens with the shipped empty address, so submitting at once sends nothing', async () => {
    expect(RESET_EMAIL).toBe('');
    expect(page.forgetPasswordForm.getRawValue()).toEqual({ email: '' });
    submitForm(fixture);
    await settle();
    http.expectNone(RESET_REQUEST);
    // Submitting marks the field as touched although nothing is sent, so the player can see what
    // is missing.
    expect(page.forgetPasswordForm.controls.email.touched).toBe(true);
  });

  it('shows its texts from the catalogue and links back to the login screen', async () => {
    await settle();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    for (const expected of [
      'Reset Your Password',
      'And get back to KORLO',
      'Enter your email and we will send you a link to reset the password',
      'Reset Password',
      "Don't want to reset your password?",
      'Return to Login',
    ]) {
      expect(root.textContent).toContain(expected);
    }
    // The label is a property of the element and not part of its text, so the loop above cannot
    // cover it.
    expect(root.querySelector('ion-input')?.label).toBe('Your Email Address');
    expect(root.querySelector('a.signed-out__link')?.getAttribute('href')).toBe('/login');
  });

  it.each([
    { situation: 'an empty field', email: '' },
    { situation: 'an address the validator refuses', email: 'ana@' },
  ])('with $situation sends nothing and marks the field', async ({ email }) => {
    submit(email);
    await settle();
    http.expectNone(RESET_REQUEST);
    expect(invalidControls(page.forgetPasswordForm)).toEqual(['email']);
    expect(shownToast()).toBeNull();
  });

  it('sends the address as typed and goes to the login screen without a word', async () => {
    // The stub answers as if the navigation succeeded, so no real login route is needed.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    const log = vi.spyOn(console, 'log');
    submit('Ana@Club.test');
    const req = http.expectOne(RESET_REQUEST);
    // The capitals must survive: the page sends the raw form value without lowering its case.
    expect(req.request.body).toEqual({ email: 'Ana@Club.test' });
    req.flush({});
    await settle();
    expect(navigate).toHaveBeenCalledWith('/login');
    expect(shownToast()).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it('a refused request shows the error toast and keeps the address', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
    submit('ana@club.test');
    http
      .expectOne(RESET_REQUEST)
      .flush({ message: 'TOO_MANY_REQUESTS' }, { status: 429, statusText: 'Too Many Requests' });
    await settle();
    // The log gets the server's code, while the toast below gets the translated text for it.
    expect(log).toHaveBeenCalledWith('TOO_MANY_REQUESTS');
    expect(shownToast()).toEqual({
      header: 'Error',
      message: 'Too many attempts, please try again in a few minutes',
      duration: 4000,
      position: 'top',
    });
    expect(navigate).not.toHaveBeenCalled();
    expect(page.forgetPasswordForm.getRawValue()).toEqual({ email: 'ana@club.test' });
  });
});
