/*
 * Guards the English catalogue and the service that looks texts up in it. The first group flattens
 * the JSON into dotted keys and checks its texts, order and sections without Angular. The second
 * answers the catalogue's request by hand through the HTTP testing controller, so each test
 * decides whether a lookup comes before the load, after it or after its failure.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { ERROR_CODES, NETWORK_ERROR } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';

import catalogue from '../../../assets/i18n/en.json';
import { configureApp, settle } from '../../testing/test-bed';
import { I18nService } from './i18n.service';

// The shipped texts, in file order.
const SHIPPED: [string, string][] = [
  ['errors.INVALID_CREDENTIALS', 'Invalid credentials'],
  ['errors.QUERY_FAILED_ERROR', 'Query failed error'],
  ['login.header.login_to_korlo', 'Login to KORLO'],
  ['login.header.enter_your_email_and_password', 'Enter your Email & Password'],
  ['login.email', 'Your email'],
  ['login.password', 'Your password'],
  ['login.login_now', 'Login Now'],
  ['login.login_with_facebook', 'Login with Facebook'],
  ['login.login_with_google', 'Login with Gmail'],
  ['login.forgot_password', 'Forgot password?'],
  ['login.register', 'Register'],
  ['register.header.register_to_korlo', 'Register to KORLO'],
  ['register.header.enter_your_email_and_password', 'Enter your Email & Password'],
  ['register.email', 'Your email'],
  ['register.password', 'Your password'],
  ['register.repeat_password', 'Repeat password'],
  ['register.register_now', 'Sign up now'],
  ['register.already_have_an_account', 'Already have an account?'],
  ['register.login_instead', 'Login instead'],
  ['forget_password.header.reset_password', 'Reset Your Password'],
  ['forget_password.header.subtitle', 'And get back to KORLO'],
  ['forget_password.text', 'Enter your email and we will send you a link to reset the password'],
  ['forget_password.email', 'Your Email Address'],
  ['forget_password.reset_password', 'Reset Password'],
  ['forget_password.dont_want_to_reset', "Don't want to reset your password?"],
  ['forget_password.return_to_login', 'Return to Login'],
  ['home.your_level', 'Your level'],
  ['home.your_score', 'Your score'],
  ['home.your_trainings', 'Your trainings'],
  ['category.your_level', 'Your level'],
  ['category.your_score', 'Your score'],
  ['category.your_trainings', 'Your trainings'],
  ['training.duration', 'Duration'],
  ['training.intensity', 'Intensity'],
  ['training.complexity', 'Complexity'],
  ['training.complete_training', 'Complete Training'],
  ['training.success', 'Success'],
  ['training.training_completed', 'Training completed!'],
  ['profile.header.title', 'Your profile settings'],
  ['profile.header.subtitle', 'Personal settings'],
  ['profile.name', 'Name'],
  ['profile.personal', 'Personal'],
  ['profile.logout', 'Logout'],
  ['profile.update_now', 'Update Now'],
  ['profile.gender.male', 'Male'],
  ['profile.gender.female', 'Female'],
  ['profile.player_type.player_type', 'Player Type'],
  ['profile.player_type.beginner', 'Beginner'],
  ['profile.player_type.intermediate', 'Intermediate'],
  ['profile.player_type.professional', 'Professional'],
  ['profile.player_type.coach', 'Coach'],
  ['profile.primary_hand.primary_hand', 'Primary Hand'],
  ['profile.primary_hand.left', 'Left'],
  ['profile.primary_hand.right', 'Right'],
  ['profile.notifications.notifications', 'Notifications'],
  ['profile.notifications.push_notifications', 'Push Notifications'],
  ['profile.notifications.email_notifications', 'Email Notifications'],
  ['profile.notifications.general_reminders', 'General Reminders'],
];

/**
 * Flattens nested sections into pairs of dotted key and value, depth first and in file order: {
 * login: { email: 'Your email' } } becomes [['login.email', 'Your email']]. An empty object gives
 * no pair.
 */
function leaves(node: unknown, prefix = ''): [string, unknown][] {
  // The null check is needed because typeof null is 'object', and Object.entries would throw on
  // it.
  if (typeof node !== 'object' || node === null) {
    return [[prefix, node]];
  }
  // At the top level there is no prefix yet, so the key stands alone, without a leading dot.
  return Object.entries(node).flatMap(([key, value]) => leaves(value, prefix ? `${prefix}.${key}` : key));
}

describe('catalogue', () => {
  const all = leaves(catalogue);

  it('holds the 58 shipped keys with their texts, in their order', () => {
    const shippedKeys = new Set(SHIPPED.map(([key]) => key));
    // Pins the list itself, so a key taken out of both the list and the catalogue still fails the
    // test.
    expect(SHIPPED).toHaveLength(58);
    // Filtering keeps the catalogue's own order, so this one comparison catches a missing key, a
    // changed text and a moved entry. Keys that are not in the list may stand anywhere between
    // them.
    expect(all.filter(([key]) => shippedKeys.has(key))).toEqual(SHIPPED);
  });

  it('has a text for every code the server sends and for a missing reply', () => {
    const texts = new Map(all);
    for (const code of [...ERROR_CODES, NETWORK_ERROR]) {
      // A code without an entry gives undefined and a blank text has no visible character; both
      // fail. The second argument of expect puts the code's name in the failure message.
      expect(texts.get(`errors.${code}`), code).toMatch(/\S/);
    }
  });

  it('holds texts only, in the sections in their order', () => {
    // Object.keys follows the order of the file for names like these, so a new, renamed or moved
    // section must be changed here too.
    expect(Object.keys(catalogue)).toEqual([
      'errors',
      'login',
      'register',
      'forget_password',
      'home',
      'category',
      'kept',
      'training',
      'profile',
      'a11y',
      'week',
      'plan',
      'history',
      'club',
    ]);
    // The type check on the JSON as data: a number, boolean or null left as a value fails here.
    expect(all.every(([, text]) => typeof text === 'string')).toBe(true);
  });
});

describe('I18nService', () => {
  let i18n: I18nService;

  // Once this has run the catalogue's request is already pending, which is why tests can answer it
  // before their first lookup.
  beforeEach(() => {
    configureApp();
    TestBed.inject(TranslateService);
    i18n = TestBed.inject(I18nService);
  });

  // Answers the pending request with the real catalogue. expectOne throws unless exactly one
  // request matches, so this also shows that the file is asked for once, and it can be called only
  // once per test.
  function loadCatalogue(): void {
    TestBed.inject(HttpTestingController).expectOne('assets/i18n/en.json').flush(catalogue);
  }

  // The last two rows have no entry and come back as they went in. The lower-case row shows that
  // codes are matched with their case.
  it.each([
    { code: 'INVALID_CREDENTIALS', text: 'Invalid credentials' },
    { code: 'QUERY_FAILED_ERROR', text: 'Query failed error' },
    { code: 'invalid_credentials', text: 'invalid_credentials' },
    { code: 'Bad Gateway', text: 'Bad Gateway' },
  ])('getError("$code") gives "$text"', async ({ code, text }) => {
    loadCatalogue();
    expect(await firstValueFrom(i18n.getError(code))).toBe(text);
  });

  // Unlike an error code, a message key without an entry gives an empty text, so the raw key does
  // not reach the screen.
  it.each([
    { key: 'training.success', text: 'Success' },
    { key: 'training.training_completed', text: 'Training completed!' },
    { key: 'training.no_such_key', text: '' },
  ])('getMessage("$key") gives "$text"', async ({ key, text }) => {
    loadCatalogue();
    expect(await firstValueFrom(i18n.getMessage(key))).toBe(text);
  });

  it('a lookup during the load answers after it, from the loaded catalogue', async () => {
    const texts: string[] = [];
    i18n.getError('INVALID_CREDENTIALS').subscribe((text) => texts.push(text));
    // Gives a premature answer the chance to arrive; without this wait the empty list would prove
    // nothing.
    await settle();
    expect(texts).toEqual([]);
    loadCatalogue();
    await settle();
    expect(texts).toEqual(['Invalid credentials']);
  });

  it('answers in a later step even with the catalogue loaded, exactly once', async () => {
    loadCatalogue();
    await settle();
    const texts: string[] = [];
    i18n.getMessage('training.success').subscribe((text) => texts.push(text));
    // Checked in the same step as the subscription, so an answer delivered synchronously would
    // fail here. The check after the wait then finds one text, not two.
    expect(texts).toEqual([]);
    await settle();
    expect(texts).toEqual(['Success']);
  });

  it('a failed catalogue load still gives a displayable text', async () => {
    TestBed.inject(HttpTestingController)
      .expectOne('assets/i18n/en.json')
      .flush(null, { status: 404, statusText: 'Not Found' });
    // firstValueFrom rejects when its source fails, so this also shows that the failed load does
    // not reach the caller as an error; the code itself serves as the text.
    expect(await firstValueFrom(i18n.getError('INVALID_CREDENTIALS'))).toBe('INVALID_CREDENTIALS');
  });

  it('selects no current language', async () => {
    loadCatalogue();
    await settle();
    // Asked only after the load has settled, so it also covers a language being selected as a
    // result of loading.
    expect(i18n.currentLanguageValue).toBeNull();
  });
});
