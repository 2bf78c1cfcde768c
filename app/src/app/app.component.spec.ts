/*
 * Checks what AppComponent does at start: it requests the catalogue as soon as it is created, but
 * adds the languages only once the platform is ready. Each test calls configureApp first, then
 * start, which puts in a Platform whose ready promise the test controls, and answers the catalogue
 * request through the HTTP testing controller.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Platform } from '@ionic/angular/platform';
import { TranslateService } from '@ngx-translate/core';

import catalogue from '../assets/i18n/en.json';
import { AppComponent } from './app.component';
import { AuthService } from './services/auth/auth.service';
import { configureApp, settle } from './testing/test-bed';

describe('AppComponent start-up', () => {
  function start(): { ready: () => void } {
    let ready = (): void => undefined;
    // The promise runs its callback at once, so ready already holds the resolver when start
    // returns it. Until a test calls it, onPlatformReady does not run.
    const platformReady = new Promise<string>((resolve) => (ready = () => resolve('dom')));
    TestBed.configureTestingModule({
      declarations: [AppComponent],
      providers: [{ provide: Platform, useValue: { ready: () => platformReady } }],
    });
    TestBed.createComponent(AppComponent);
    return { ready };
  }

  it('requests the catalogue at once, without a bearer header even when a token is stored', async () => {
    configureApp({ stored: JSON.stringify('stored-token') });
    start();
    const req = TestBed.inject(HttpTestingController).expectOne('assets/i18n/en.json');
    expect(req.request.headers.has('Authorization')).toBe(false);
    req.flush(catalogue);
    await TestBed.inject(AuthService).restored;
    expect(TestBed.inject(AuthService).currentJwtValue).toBe('stored-token');
  });

  it('registers the languages only on platform-ready, and goes on where the web has no status bar', async () => {
    configureApp();
    const { ready } = start();
    TestBed.inject(HttpTestingController).expectOne('assets/i18n/en.json').flush(catalogue);
    const translate = TestBed.inject(TranslateService);
    await settle();
    // Texts already resolve from the loaded catalogue here, yet 'si' is absent because addLangs
    // waits for the platform.
    expect(translate.getLangs()).not.toContain('si');
    expect(translate.instant('login.login_now')).toBe('Login Now');
    ready();
    // The native shell calls load their web stand-ins lazily, so this takes a few steps.
    await vi.waitFor(() => expect(translate.getLangs()).toEqual(expect.arrayContaining(['en', 'si'])));
    expect(translate.getFallbackLang()).toBe('en');
    // Fails if setting the fallback language left a second catalogue request open.
    TestBed.inject(HttpTestingController).verify();
  });
});
