/*
 * Drives the app's router to a series of addresses and checks where it ends up, with and without a
 * stored token. Each test sets the app up through `configureApp`, with or without a stored
 * sign-in, and only then takes the router from the injector. The guard, its redirect and the
 * return address are thus tested together, by their effect on `router.url`.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { AuthService } from '../../services/auth/auth.service';
import { configureApp, settle } from '../../testing/test-bed';

describe('AuthGuard', () => {
  // The refused URL travels as one query value, so its own `/`, `?` and `=` must come out encoded:
  // `/training/7?from=list` becomes `%2Ftraining%2F7%3Ffrom%3Dlist`.
  it.each([
    { target: '/home', landed: '/login?returnUrl=%2Fhome' },
    { target: '/category/3', landed: '/login?returnUrl=%2Fcategory%2F3' },
    { target: '/training/7?from=list', landed: '/login?returnUrl=%2Ftraining%2F7%3Ffrom%3Dlist' },
  ])('with no token, $target lands on $landed', async ({ target, landed }) => {
    configureApp();
    const router = TestBed.inject(Router);
    await router.navigateByUrl(target);
    expect(router.url).toBe(landed);
  });

  it.each(['/home', '/category/3', '/training/7'])('with any token held, %s opens', async (target) => {
    // The guard asks only whether a token is held, so any non-empty text passes.
    configureApp({ stored: JSON.stringify('whatever-the-server-thinks') });
    const router = TestBed.inject(Router);
    await router.navigateByUrl(target);
    expect(router.url).toBe(target);
  });

  it.each(['/login', '/register', '/forget-password'])('%s opens without a token', async (target) => {
    configureApp();
    const router = TestBed.inject(Router);
    await router.navigateByUrl(target);
    expect(router.url).toBe(target);
  });

  it('the first navigation waits for the stored token, so a signed-in restart lands on home', async () => {
    const store = configureApp({ stored: JSON.stringify('tok') });
    // While reads are held, `restored` stays pending and the guard waits at its first await, so
    // the navigation must still be open after `settle`.
    const release = store.holdReads();
    const router = TestBed.inject(Router);
    let finished = false;
    const navigation = router.navigateByUrl('/').then(() => (finished = true));
    await settle();
    expect(finished).toBe(false);
    release();
    await navigation;
    expect(router.url).toBe('/home');
  });

  it('after signing out, a guarded screen is refused again', async () => {
    configureApp({ stored: JSON.stringify('tok') });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    await TestBed.inject(AuthService).logout();
    await settle();
    expect(router.url).toBe('/login');
    await router.navigateByUrl('/category/2');
    expect(router.url).toBe('/login?returnUrl=%2Fcategory%2F2');
  });
});
