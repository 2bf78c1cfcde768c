/*
 * Drives the sign-up screen through its real module, with HTTP answered by hand. Most tests fill
 * and send the form through the submit helper, catch or rule out the sign-up request, let pending
 * work finish with settle, and then look at navigation, the toast or the state of the form. The
 * page, its fixture and the HTTP controller are made anew before each test, while toasts and spies
 * outlive the fixture and are cleared after it.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import {
  DEVICE_ZONE,
  createScreen,
  invalidControls,
  removeToasts,
  settle,
  shownToast,
  submitForm,
} from '../../testing/test-bed';
import { AuthService } from '../../services/auth/auth.service';
import { RegisterPage } from './register.page';
import { RegisterPageModule } from './register.module';

const SIGNUP = 'http://localhost:3000/auth/signup';

describe('RegisterPage', () => {
  let fixture: ComponentFixture<RegisterPage>;
  let page: RegisterPage;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ fixture, page, http } = await createScreen(RegisterPage, RegisterPageModule));
  });

  afterEach(() => {
    removeToasts();
    vi.restoreAllMocks();
  });

  // setValue throws unless the object names exactly the controls of the group, so a field added to
  // the form has to be added here too.
  function submit(email: string, password: string, repeatPassword: string): void {
    page.registerForm.setValue({ email, password, repeatPassword });
    submitForm(fixture);
  }

  it('a sign-out empties the form, so the next player on the device finds nothing of the last one', async () => {
    // The stub resolves without moving, so the same page instance is still there to be looked at
    // after the sign-out.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    submit('ana@club.test', 'a good password', 'a good password');
    http.expectOne(SIGNUP).flush({ access_token: 'tok' });
    await settle();
    expect(navigate).toHaveBeenCalledWith('/');
    // Sign-out moves through navigate, not through the method the page itself calls; it is stubbed
    // as well so that the test stays on this page.
    vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    await TestBed.inject(AuthService).logout();
    expect(page.registerForm.getRawValue()).toEqual({ email: '', password: '', repeatPassword: '' });
  });

  it('shows its texts from the catalogue and links back to the login screen', async () => {
    // Pending work has to finish before the change detection, or the texts read below might not be
    // rendered yet.
    await settle();
    fixture.detectChanges();
    const root: HTMLElement = fixture.nativeElement;
    for (const expected of [
      'Register to KORLO',
      'Enter your Email & Password',
      'Sign up now',
      'Already have an account?',
      'Login instead',
    ]) {
      expect(root.textContent).toContain(expected);
    }
    // querySelectorAll returns elements in document order, so the comparison also fixes the order
    // of the three fields on the screen.
    const labels = Array.from(root.querySelectorAll('ion-input')).map((input) => input.label);
    expect(labels).toEqual(['Your email', 'Your password', 'Repeat password']);
    expect(root.querySelector('a.signed-out__link')?.getAttribute('href')).toBe('/login');
  });

  // A mismatch is charged to the repeat field alone. With password '' and repeat 'secret' both
  // fields are marked, the first as missing and the second as different; with 'secret' and '' only
  // the repeat is. The last row differs by one trailing space, which shows that the comparison
  // does not trim.
  it.each([
    {
      situation: 'all three fields empty',
      values: ['', '', ''],
      invalid: ['email', 'password', 'repeatPassword'],
    },
    {
      situation: 'an address the validator refuses',
      values: ['ana', 'secret', 'secret'],
      invalid: ['email'],
    },
    {
      situation: 'an empty password',
      values: ['ana@club.test', '', 'secret'],
      invalid: ['password', 'repeatPassword'],
    },
    { situation: 'an empty repeat', values: ['ana@club.test', 'secret', ''], invalid: ['repeatPassword'] },
    {
      situation: 'two different passwords',
      values: ['ana@club.test', 'secret', 'secret '],
      invalid: ['repeatPassword'],
    },
  ])('with $situation sends nothing and marks the invalid fields', async ({ values, invalid }) => {
    const [email, password, repeatPassword] = values;
    submit(email, password, repeatPassword);
    await settle();
    http.expectNone(SIGNUP);
    expect(invalidControls(page.registerForm)).toEqual(invalid);
    // A refused submit touches the valid fields as well as the invalid ones.
    expect(Object.values(page.registerForm.controls).every((control) => control.touched)).toBe(true);
    expect(shownToast()).toBeNull();
  });

  // The comparison is a validator of the whole group, so a change in either field runs it again.
  // The steps go from 'secre' to 'secret' in the repeat, then to 'other' and back in the password,
  // and the error on the repeat has to come and go each time without the repeat being edited
  // again.
  it('a repeat that stops differing, from either field, is valid again', () => {
    const { password, repeatPassword } = page.registerForm.controls;
    password.setValue('secret');
    repeatPassword.setValue('secre');
    expect(repeatPassword.hasError('mismatch')).toBe(true);
    repeatPassword.setValue('secret');
    expect(repeatPassword.valid).toBe(true);
    password.setValue('other');
    expect(repeatPassword.hasError('mismatch')).toBe(true);
    password.setValue('secret');
    expect(page.registerForm.valid).toBe(false); // the e-mail is still empty
    // Null matters here: Angular treats even an empty errors object as invalid, so the last error
    // has to leave nothing behind.
    expect(repeatPassword.errors).toBeNull();
  });

  it('sends the address and the first password exactly as typed, never the repeat, then goes to "/"', async () => {
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true);
    // The spaces at both ends show that the password is not trimmed on its way to the server.
    submit('ana@club.test', ' any pass ', ' any pass ');
    const req = http.expectOne(SIGNUP);
    expect(req.request.method).toBe('POST');
    // toEqual fails on an extra key, so this also proves that the repeat is not in the body.
    expect(req.request.body).toEqual({ email: 'ana@club.test', password: ' any pass ', ...DEVICE_ZONE });
    req.flush({ access_token: 'tok' }, { status: 201, statusText: 'Created' });
    await settle();
    expect(navigate).toHaveBeenCalledWith('/');
    expect(shownToast()).toBeNull();
  });

  // The form only requires a password and sets no minimum length, so 'short' with its five
  // characters passes locally and the length rule comes back as a code from the server.
  it.each([
    { code: 'EMAIL_ALREADY_REGISTERED', status: 409, text: 'This email is already registered' },
    { code: 'PASSWORD_TOO_SHORT', status: 400, text: 'The password must have at least 8 characters' },
  ])(
    'a sign-up refused with $code shows its catalogue text and keeps the form',
    async ({ code, status, text }) => {
      // Silences the expected console output and records it, so that the raw code can be checked
      // next to the translated text.
      const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      submit('ana@club.test', 'short', 'short');
      http.expectOne(SIGNUP).flush({ message: code }, { status, statusText: 'Refused' });
      await settle();
      expect(log).toHaveBeenCalledWith(code);
      expect(shownToast()).toEqual({ header: 'Error', message: text, duration: 4000, position: 'top' });
      expect(page.registerForm.getRawValue()).toEqual({
        email: 'ana@club.test',
        password: 'short',
        repeatPassword: 'short',
      });
    },
  );
});
