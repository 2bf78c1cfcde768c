/*
 * Runs real router navigations to `/club` and reads the guard's verdict from the URL the router
 * ends on. The route calls `canEnterClub` as a match rule, so a refusal shows up as a redirect to
 * `/login` or `/home`. Each test sets up the app first, signed out or with a stored token, and the
 * HTTP testing controller then plays the server for the roles read.
 */
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { EnvironmentInjector, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, UrlSegment } from '@angular/router';
import { ROUTES } from '@korlo/contract';

import { environment } from '../../../environments/environment';
import { BlankPage, TEST_ROUTES, configureApp, settle } from '../../testing/test-bed';
import { canEnterClub } from './club.guard';

/**
 * `inject` works only while the match function runs synchronously. The guard is therefore handed
 * the injector and can still get services from it after its awaits.
 */
const routes = [
  ...TEST_ROUTES,
  {
    path: 'club',
    component: BlankPage,
    canMatch: [
      (_route: unknown, segments: UrlSegment[]) => canEnterClub(inject(EnvironmentInjector), segments),
    ],
  },
];

describe('the club console guard', () => {
  it('sends one signed out to the login screen, asking the server nothing', async () => {
    configureApp({ routes });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/club');
    expect(router.url).toBe('/login?returnUrl=%2Fclub');
    // Fails if a request is still open, which proves the guard returned before its roles read.
    TestBed.inject(HttpTestingController).verify();
  });

  it.each([
    { holds: 'no role', reply: { roles: [] }, landed: '/home' },
    { holds: 'the coach role', reply: { roles: ['coach'] }, landed: '/club' },
    { holds: 'the admin role', reply: { roles: ['admin'] }, landed: '/club' },
    {
      holds: 'what the server could not say',
      reply: new HttpErrorResponse({ status: 503, statusText: 'Service Unavailable' }),
      landed: '/home',
    },
  ])(
    'lets in by the roles the server gives: a player with $holds lands on $landed',
    async ({ reply, landed }) => {
      configureApp({ routes, stored: JSON.stringify('tok') });
      const router = TestBed.inject(Router);
      // Not awaited yet: the navigation hangs on the roles read, which is answered further down.
      // `settle` gives the guard time to get past `auth.restored` and send it.
      const navigation = router.navigateByUrl('/club');
      await settle();
      const request = TestBed.inject(HttpTestingController).expectOne(environment.apiUrl + ROUTES.userRoles);
      if (reply instanceof HttpErrorResponse) {
        request.flush(null, { status: reply.status, statusText: reply.statusText });
      } else {
        request.flush(reply);
      }
      await navigation;
      expect(router.url).toBe(landed);
    },
  );
});
