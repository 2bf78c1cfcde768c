/*
 * Runs the profile page with its module and form against a fake HTTP backend and a fake store. A
 * case on the page first answers the GET sent on opening and lets the work settle; then it edits,
 * submits or closes, and looks at the requests, the form, the toast or the log. The modal
 * controller's `dismiss` is a spy, so closing is seen as a call and no sheet has to be open. The
 * last table tests the date text by itself.
 */
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { USER_MEMBERS, type User } from '@korlo/contract';
import { ModalController } from '@ionic/angular/modal-controller';
import type { MockInstance } from 'vitest';

import { PushService } from '../../services/push/push.service';
import { FakeKeyValueStore } from '../../testing/fake-key-value.store';
import {
  createScreen,
  invalidControls,
  removeToasts,
  settle,
  shownToast,
  submitForm,
} from '../../testing/test-bed';
import { ProfilePage, displayDate, localDay } from './profile.page';
import { ProfilePageModule } from './profile.module';

const USER = 'http://localhost:3000/user';
/**
 * Milliseconds and a closing Z, as `toISOString` writes them for the fallback birth date.
 */
const ISO_UTC_MS = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/**
 * Complete and without a null, so the form it fills is valid and can be submitted.
 */
const ANA: User = {
  name: 'Ana',
  birth_date: '1990-04-01',
  gender: 'FEMALE',
  primary_hand: 'LEFT',
  push_notifications: true,
  email_notifications: false,
  general_reminders: true,
};

/**
 * Keyed by control name, where a record has wire names.
 */
const INITIAL = {
  name: null,
  birthDate: '',
  gender: null,
  primaryHand: null,
  pushNotifications: false,
  emailNotifications: false,
  generalReminders: false,
};

describe('ProfilePage', () => {
  let fixture: ComponentFixture<ProfilePage>;
  let page: ProfilePage;
  let http: HttpTestingController;
  let store: FakeKeyValueStore;
  let dismiss: MockInstance<ModalController['dismiss']>;

  beforeEach(async () => {
    // The parentheses are needed: without them the opening brace would start a block, not an
    // assignment to the variables above.
    ({ fixture, page, http, store } = await createScreen(ProfilePage, ProfilePageModule, {
      stored: JSON.stringify('tok'),
    }));
    dismiss = vi.spyOn(TestBed.inject(ModalController), 'dismiss').mockResolvedValue(true);
    // `ngOnInit` runs with the first change detection, and it sends the GET that `fetch` expects.
    fixture.detectChanges();
  });

  afterEach(() => {
    removeToasts();
    vi.restoreAllMocks();
  });

  // Takes the page's GET out of the open requests, and throws unless exactly one matches. A later
  // `expectNone(USER)` therefore speaks of new requests alone. Inside this block the name hides
  // the global `fetch`.
  function fetch(): TestRequest {
    const req = http.expectOne(USER);
    expect(req.request.method).toBe('GET');
    return req;
  }

  it('fills every control from a complete record, shows the date as MM/DD/YYYY, and sends it back unchanged', async () => {
    fetch().flush(ANA);
    await settle();
    fixture.detectChanges();
    expect(page.user()).toEqual(ANA);
    expect(page.profileForm.getRawValue()).toEqual({
      name: 'Ana',
      birthDate: '1990-04-01',
      gender: 'FEMALE',
      primaryHand: 'LEFT',
      pushNotifications: true,
      emailNotifications: false,
      generalReminders: true,
    });
    const dateField = fixture.nativeElement.querySelector('.profile__birth-date');
    expect([dateField.label, dateField.value]).toEqual(['MM/DD/YYYY', '04/01/1990']);

    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    submitForm(fixture);
    const save = http.expectOne((req) => req.method === 'PUT' && req.url === USER);
    // `toEqual` ignores the order of keys, so the order the contract sets is checked by itself.
    expect(Object.keys(save.request.body)).toEqual([...USER_MEMBERS]);
    expect(save.request.body).toEqual(ANA);
  });

  // One switch on at a time shows a mix-up of any two. ANA alone would not: her push and reminder
  // switches are both on, so swapping them changes nothing.
  it.each(['push_notifications', 'email_notifications', 'general_reminders'] as const)(
    'a record with only %s on sends only that switch on',
    async (member) => {
      const record: User = {
        ...ANA,
        push_notifications: false,
        email_notifications: false,
        general_reminders: false,
        [member]: true,
      };
      fetch().flush(record);
      await settle();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      submitForm(fixture);
      expect(http.expectOne((req) => req.method === 'PUT').request.body).toEqual(record);
    },
  );

  it.each([
    { situation: 'null', birth_date: null },
    { situation: 'empty', birth_date: '' },
    { situation: 'missing', birth_date: undefined },
  ])('a $situation birth date becomes the current moment as an ISO text in UTC', async ({ birth_date }) => {
    const record: Partial<User> = { ...ANA };
    // JSON knows no undefined, so the missing case takes the key away instead of setting it.
    if (birth_date === undefined) delete record.birth_date;
    else record.birth_date = birth_date;
    const before = Date.now();
    fetch().flush(record);
    await settle();
    const filled = page.profileForm.controls.birthDate.value;
    expect(filled).toMatch(ISO_UTC_MS);
    // The fallback is taken while the reply is handled, between the two clock readings. With
    // `before` at 1000, a value from 999 up to the second reading passes.
    expect(Date.parse(filled)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(filled)).toBeLessThanOrEqual(Date.now());
    expect(page.profileForm.valid).toBe(true);
  });

  // A null member is present all the same, so the record passes the check for missing members and
  // fills the form; the required rule then marks that one control. The birth date is not in this
  // table because its null has a fallback.
  it.each([
    { situation: 'a null gender', change: { gender: null }, invalid: ['gender'] },
    { situation: 'a null primary hand', change: { primary_hand: null }, invalid: ['primaryHand'] },
    {
      situation: 'a null notification',
      change: { email_notifications: null },
      invalid: ['emailNotifications'],
    },
    { situation: 'a null name', change: { name: null }, invalid: ['name'] },
  ])(
    'a record with $situation fills as it comes, and "Update Now" sends nothing',
    async ({ change, invalid }) => {
      fetch().flush({ ...ANA, ...change });
      await settle();
      submitForm(fixture);
      // Gives a request sent by mistake the time to show up before the next line rules it out.
      await settle();
      http.expectNone((req) => req.method === 'PUT');
      expect(invalidControls(page.profileForm)).toEqual(invalid);
    },
  );

  it('a null notification shows its switch off, and tapping it makes the form valid', async () => {
    fetch().flush({ ...ANA, push_notifications: null });
    await settle();
    fixture.detectChanges();
    // Takes the first toggle on the page, which has to be the push switch; another one placed
    // above it would break this case.
    const toggle: HTMLIonToggleElement = fixture.nativeElement.querySelector('ion-toggle');
    expect(toggle.checked).toBe(false);
    // The switch looks off, yet the control still holds null and so is invalid until a tap writes
    // true or false.
    expect(page.profileForm.controls.pushNotifications.value).toBeNull();
    toggle.checked = true;
    toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked: true } }));
    expect(page.profileForm.controls.pushNotifications.value).toBe(true);
    expect(page.profileForm.valid).toBe(true);
  });

  it('only a tap on the push switch turns push on or off; filling the form from the record does not', async () => {
    const push = TestBed.inject(PushService);
    const on = vi.spyOn(push, 'switchedOn').mockResolvedValue();
    const off = vi.spyOn(push, 'switchedOff').mockResolvedValue();
    fetch().flush(ANA);
    await settle();
    fixture.detectChanges();
    // ANA has push on, so the fill has just set the control to true; no call shows that the push
    // service follows the tap, not the control's value.
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([0, 0]);
    const toggle: HTMLIonToggleElement = fixture.nativeElement.querySelector('ion-toggle');
    // Off comes first because the record left the switch on.
    for (const checked of [false, true]) {
      toggle.checked = checked;
      toggle.dispatchEvent(new CustomEvent('ionChange', { detail: { checked } }));
    }
    expect([on.mock.calls.length, off.mock.calls.length]).toEqual([1, 1]);
    // The call order is counted across all mocks, so these two numbers can be compared.
    expect(on.mock.invocationCallOrder[0]).toBeGreaterThan(off.mock.invocationCallOrder[0]);
  });

  it.each([
    { situation: 'a record that lacks a member', reply: { ...ANA, gender: undefined } },
    { situation: 'no record at all', reply: null },
  ])('$situation leaves the form at its initial values and logs the refusal', async ({ reply }) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The trip through JSON drops the undefined gender, as a real reply would. Left in as a key,
    // it would pass the page's `in` check and fill the form.
    fetch().flush(reply === null ? null : JSON.parse(JSON.stringify(reply)));
    await settle();
    expect(page.profileForm.getRawValue()).toEqual(INITIAL);
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('a failed fetch logs the code, shows no toast, and the initial form sends nothing', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    fetch().flush({ message: 'QUERY_FAILED_ERROR' }, { status: 500, statusText: 'Internal Server Error' });
    await settle();
    // What is logged is the code from the reply's body, not the status text.
    expect(log).toHaveBeenCalledWith('QUERY_FAILED_ERROR');
    expect(page.profileForm.getRawValue()).toEqual(INITIAL);
    submitForm(fixture);
    await settle();
    http.expectNone((req) => req.method === 'PUT');
    // The three switches are not listed: they start at false, and the required rule takes false as
    // a value.
    expect(invalidControls(page.profileForm)).toEqual(['name', 'birthDate', 'gender', 'primaryHand']);
    expect(shownToast()).toBeNull();
  });

  it('a successful save logs the reply and shows the fixed "Success" toast; the sheet stays', async () => {
    fetch().flush(ANA);
    await settle();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    submitForm(fixture);
    http.expectOne((req) => req.method === 'PUT').flush(ANA);
    await settle();
    expect(log).toHaveBeenCalledWith(ANA);
    expect(shownToast()).toEqual({
      header: 'Success',
      message: 'You have successfully updated your profile!',
      duration: 4000,
      position: 'top',
    });
    expect(dismiss).not.toHaveBeenCalled();
    // The first GET and the PUT are both taken already, so a match here would be the page fetching
    // the profile anew after the save.
    http.expectNone(USER);
  });

  it('a failed save shows the error toast with the catalogue text and keeps the values', async () => {
    fetch().flush(ANA);
    await settle();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Differs from the record's name, so a form filled again from the record after the failure
    // would be noticed.
    page.profileForm.controls.name.setValue('Ana Marija');
    submitForm(fixture);
    http
      .expectOne((req) => req.method === 'PUT')
      .flush({ message: 'VALIDATION_ERROR' }, { status: 400, statusText: 'Bad Request' });
    await settle();
    expect(shownToast()).toMatchObject({ header: 'Error', message: 'Please check what you typed' });
    expect(page.profileForm.controls.name.value).toBe('Ana Marija');
  });

  it('a save reply that arrives after the sheet closed still shows its toast', async () => {
    fetch().flush(ANA);
    await settle();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    submitForm(fixture);
    const save = http.expectOne((req) => req.method === 'PUT');
    page.closeProfile();
    // Had the page's end cancelled the save, `flush` below would throw; the request has to outlive
    // the page for its toast to appear.
    fixture.destroy();
    save.flush(ANA);
    await settle();
    expect(shownToast()?.header).toBe('Success');
  });

  it('the close button closes with dismissed true and saves nothing, even after edits', async () => {
    fetch().flush(ANA);
    await settle();
    fixture.detectChanges();
    await settle(); // the toolkit's buttons take their names over in a later step
    page.profileForm.controls.name.setValue('Changed');
    const close: HTMLElement = fixture.nativeElement.querySelector('.profile__close');
    // The toolkit moves the name onto its inner native button.
    expect(close.shadowRoot?.querySelector('button')?.getAttribute('aria-label')).toBe('Close');
    close.click();
    expect(dismiss).toHaveBeenCalledWith({ dismissed: true });
    http.expectNone((req) => req.method === 'PUT');
  });

  it('"Logout" closes the sheet at once, removes the stored token and goes to the login screen', async () => {
    fetch().flush(ANA);
    await settle();
    // Replaced so that the case needs no login route and can read the target from the call.
    const navigate = vi.spyOn(TestBed.inject(Router), 'navigate').mockResolvedValue(true);
    page.logout();
    // Expected before anything settles: the sheet closes without waiting for the sign-out's own
    // work.
    expect(dismiss).toHaveBeenCalledWith({ dismissed: true });
    await settle();
    expect(store.entries.has('currentJwt')).toBe(false);
    expect(navigate).toHaveBeenCalledWith(['/login']);
    http.expectNone((req) => req.method === 'PUT');
  });

  it('the picker offers dates from 1 January 1900 to today and writes its pick into the control', async () => {
    fetch().flush(ANA);
    await settle();
    page.openPicker();
    fixture.detectChanges();
    await settle();
    // Searched in the whole document, as the toolkit moves an open modal out of the page's
    // element.
    const picker: HTMLIonDatetimeElement | null = document.querySelector('ion-datetime');
    expect([picker?.min, picker?.presentation, picker?.max]).toEqual([
      '1900-01-01',
      'date',
      localDay(new Date()),
    ]);
    // Ends the case with a clear message, and lets the compiler take `picker` as present from here
    // on.
    if (!picker) throw new Error('no picker');
    picker.value = '1985-11-30T10:15:00';
    picker.dispatchEvent(new CustomEvent('ionChange', { detail: { value: picker.value } }));
    // The control keeps the pick as it came, time of day included; the field's text below is cut
    // from its date part.
    expect(page.profileForm.controls.birthDate.value).toBe('1985-11-30T10:15:00');
    fixture.detectChanges();
    expect(fixture.nativeElement.querySelector('.profile__birth-date').value).toBe('11/30/1985');
  });

  // The second row is half an hour before midnight in UTC and must stay 1 April wherever the test
  // runs: read through a `Date`, it would be 2 April in zones east of UTC. An empty text does not
  // match the pattern and stays empty.
  it.each([
    ['1990-04-01', '04/01/1990'],
    ['1990-04-01T23:30:00.000Z', '04/01/1990'],
    ['1900-01-01T00:00:00', '01/01/1900'],
    ['', ''],
  ])('displayDate(%j) is %j', (iso, shown) => {
    expect(displayDate(iso)).toBe(shown);
  });
});
