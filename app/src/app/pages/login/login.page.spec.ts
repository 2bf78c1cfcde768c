/*
 * Runs LoginPage with its real module, submitting the form through the DOM and answering the
 * sign-in request by hand. The tests follow one path: invalid values stop before any request, a
 * success navigates, and a refusal becomes a logged code and a toast. The last two call
 * ionViewWillEnter themselves to play the page being shown again. The fixture is new for each
 * test, but toasts sit in the document outside it and are cleared separately.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AuthService } from '../../services/auth/auth.service';
import { DEVICE_ZONE, createScreen, settle } from '../../testing/test-bed';
import { LoginPage } from './login.page';
import { LoginPageModule } from './login.module';

const SIGNIN = 'http://localhost:3000/auth/signin';

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  let http: HttpTestingController;

  beforeEach(async () => {
    ({ fixture, page, http } = await createScreen(LoginPage, LoginPageModule));
  });

  // A toast left over from one test would break the checks in others that none is shown.
  afterEach(() => document.querySelectorAll('ion-toast').forEach((toast) => toast.remove()));

  // Fills both controls and fires the form's own submit event, so the template's binding is tested
  // along with the handler.
  function submit(email: string, password: string): void {
    page.loginForm.setValue({ email, password });
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
  }

  it('shows its texts from the catalogue', async () => {
    await settle();
    fixture.detectChanges();
    const text: string = fixture.nativeElement.textContent;
    for (const expected of ['Login to KORLO', 'Enter your Email & Password', 'Login Now', 'Register']) {
      expect(text).toContain(expected);
    }
  });

  // The names in invalid follow the order of the form's controls, because the comparison below is
  // ordered.
  it.each([
    { situation: 'both fields empty', email: '', password: '', invalid: ['email', 'password'] },
    {
      situation: 'an address the validator refuses',
      email: 'not-an-address',
      password: 'secret',
      invalid: ['email'],
    },
    { situation: 'an empty password', email: 'ana@club.test', password: '', invalid: ['password'] },
  ])('with $situation sends nothing and marks the invalid fields', async ({ email, password, invalid }) => {
    submit(email, password);
    await settle();
    http.expectNone(SIGNIN);
    const controls = page.loginForm.controls;
    // Both fields must be touched, even one that is valid, as the address is in the last case.
    expect(controls.email.touched && controls.password.touched).toBe(true);
    expect(
      Object.entries(controls)
        .filter(([, c]) => c.invalid)
        .map(([name]) => name),
    ).toEqual(invalid);
    expect(document.querySelector('ion-toast')).toBeNull();
  });

  it('sends the values exactly as typed and goes to "/" on success', async () => {
    const router = TestBed.inject(Router);
    const navigate = vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    submit('ana@club.test', ' any pass ');
    const req = http.expectOne(SIGNIN);
    // The spaces around the password must survive, and the device's zone goes along with the two
    // typed values.
    expect(req.request.body).toEqual({ email: 'ana@club.test', password: ' any pass ', ...DEVICE_ZONE });
    req.flush({ access_token: 'tok' });
    await settle();
    expect(navigate).toHaveBeenCalledWith('/');
  });

  it('a refused sign-in logs the code and shows the error toast, keeping what was typed', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    submit('ana@club.test', 'wrong');
    http
      .expectOne(SIGNIN)
      .flush({ message: 'INVALID_CREDENTIALS' }, { status: 401, statusText: 'Unauthorized' });
    await settle();
    expect(log).toHaveBeenCalledWith('INVALID_CREDENTIALS');
    const toast = document.querySelector('ion-toast');
    expect(toast).not.toBeNull();
    expect({
      header: toast?.header,
      message: toast?.message,
      duration: toast?.duration,
      position: toast?.position,
    }).toEqual({ header: 'Error', message: 'Invalid credentials', duration: 4000, position: 'top' });
    // The refusal must leave both fields as they were, so the user can correct them.
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ana@club.test', password: 'wrong' });
  });

  it('a code the catalogue lacks shows as itself', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    submit('ana@club.test', 'secret');
    // With a null body there is no message to take a code from, so the status text serves as the
    // code and, having no translation, is shown unchanged.
    http.expectOne(SIGNIN).flush(null, { status: 502, statusText: 'Bad Gateway' });
    await settle();
    expect(document.querySelector('ion-toast')?.message).toBe('Bad Gateway');
  });

  it('shown again from below, empties the password and keeps the address', () => {
    page.loginForm.setValue({ email: 'ana@club.test', password: 'secret' });
    // Called by hand in place of Ionic's lifecycle; it empties the password alone.
    page.ionViewWillEnter();
    expect(page.loginForm.getRawValue()).toEqual({ email: 'ana@club.test', password: '' });
  });

  it('says in its quiet line that the account was deleted, until the next sign-in', async () => {
    // Gives undefined if the line is missing, so the final check for an empty string also demands
    // that the element is still there.
    const note = () =>
      (fixture.nativeElement as HTMLElement).querySelector('.login__ended')?.textContent?.trim();
    const auth = TestBed.inject(AuthService);
    const signIn = async () => {
      submit('ana@club.test', 'secret');
      http.expectOne(SIGNIN).flush({ access_token: 'tok' });
      await settle();
    };
    await signIn();
    // The reason given to logout is what the page turns into its line the next time it is entered.
    await auth.logout('account-deleted');
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(note()).toBe('Your account was deleted.');
    // A new sign-in clears the reason, so entering the page again leaves the line empty.
    await signIn();
    page.ionViewWillEnter();
    await settle();
    fixture.detectChanges();
    expect(note()).toBe('');
  });
});
