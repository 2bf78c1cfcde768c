import { HttpTestingController, provideHttpClientTesting } from '@angular/common/http/testing';
import { Component, Type } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { FormGroup } from '@angular/forms';
import { Routes, provideRouter } from '@angular/router';

import catalogue from '../../assets/i18n/en.json';
import { APP_PROVIDERS } from '../app.module';
import { AuthGuard } from '../guards/auth/auth.guard';
import { KeyValueStore } from '../services/store/key-value.store';
import { deviceTimeZone } from '../services/week/time-zone';
import { FakeKeyValueStore } from './fake-key-value.store';

@Component({ template: '', standalone: true })
export class BlankPage {}

/** The app's screens as far as routing goes, each shown by a blank page. */
export const TEST_ROUTES: Routes = [
  { path: '', redirectTo: 'home', pathMatch: 'full' },
  { path: 'home', component: BlankPage, canActivate: [AuthGuard] },
  { path: 'category/:id', component: BlankPage, canActivate: [AuthGuard] },
  { path: 'training/:id', component: BlankPage, canActivate: [AuthGuard] },
  { path: 'history', component: BlankPage, canActivate: [AuthGuard] },
  { path: 'login', component: BlankPage },
  { path: 'register', component: BlankPage },
  { path: 'forget-password', component: BlankPage },
];

/** What sign-in and sign-up add to their body on this machine: its time zone. */
export const DEVICE_ZONE: { time_zone?: string } = ((zone) => (zone === null ? {} : { time_zone: zone }))(
  deviceTimeZone(),
);

/** The app's own providers over a testing HTTP backend, the given routes and an in-memory store. */
export function configureApp(
  options: { routes?: Routes; stored?: string; entries?: Readonly<Record<string, string>> } = {},
): FakeKeyValueStore {
  const store = new FakeKeyValueStore();
  if (options.stored !== undefined) {
    store.entries.set('currentJwt', options.stored);
  }
  for (const [key, value] of Object.entries(options.entries ?? {})) store.entries.set(key, value);
  TestBed.configureTestingModule({
    providers: [
      ...APP_PROVIDERS,
      provideHttpClientTesting(),
      provideRouter(options.routes ?? TEST_ROUTES),
      { provide: KeyValueStore, useValue: store },
    ],
  });
  return store;
}

/** A token of the shape the server makes, for player `sub`; only its subject is read on the phone. */
export const tokenOf = (sub: string): string =>
  `e30.${btoa(JSON.stringify({ sub, ver: 0 }))
    .replace(/=+$/, '')
    .replace(/\+/g, '-')
    .replace(/\//g, '_')}.sig`;

/** Lets every pending promise and microtask run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) {
    await new Promise<void>((resolve) => setTimeout(resolve, 0));
  }
}

/** Submits the first form of a screen as the submit button does. */
export function submitForm(fixture: ComponentFixture<unknown>): void {
  (fixture.nativeElement as HTMLElement).querySelector('form')?.dispatchEvent(new Event('submit'));
}

/** Names of the invalid controls, in the form's order. */
export function invalidControls(form: FormGroup): string[] {
  return Object.entries(form.controls)
    .filter(([, control]) => control.invalid)
    .map(([name]) => name);
}

/** What the newest toast shows, or null when none is up. */
export function shownToast(): Pick<
  HTMLIonToastElement,
  'header' | 'message' | 'duration' | 'position'
> | null {
  const toasts = document.querySelectorAll('ion-toast');
  const toast = toasts[toasts.length - 1];
  if (!toast) {
    return null;
  }
  return { header: toast.header, message: toast.message, duration: toast.duration, position: toast.position };
}

/** Toasts belong to the document, not to a fixture; each test starts without any. */
export function removeToasts(): void {
  document.querySelectorAll('ion-toast').forEach((toast) => toast.remove());
}

const CATALOGUE = 'assets/i18n/en.json';

/** Answers the English catalogue requests made so far (none yet is fine: the first text asks for it). */
export function deliverCatalogue(http: HttpTestingController): void {
  http.match(CATALOGUE).forEach((req) => req.flush(catalogue));
}

/** A screen made in its own unit, with the catalogue delivered, as the router would show it. */
export async function createScreen<T>(
  screen: Type<T>,
  unit: Type<unknown>,
  options: { stored?: string; entries?: Readonly<Record<string, string>> } = {},
): Promise<{ fixture: ComponentFixture<T>; page: T; http: HttpTestingController; store: FakeKeyValueStore }> {
  const store = configureApp(options);
  TestBed.configureTestingModule({ imports: [unit] });
  const http = TestBed.inject(HttpTestingController);
  const fixture = TestBed.createComponent(screen);
  http.expectOne(CATALOGUE).flush(catalogue);
  await fixture.whenStable();
  return { fixture, page: fixture.componentInstance, http, store };
}
