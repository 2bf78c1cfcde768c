/*
 * Checks how RouterService keeps its history by running tables of steps against the real Angular
 * router. Each case seeds the history, then replays its steps in order: a navigation passes
 * through the router's events into the service, while the other two kinds call the service
 * directly. The history left at the end must match the case exactly. One further test covers a
 * service created after a navigation has already run.
 */
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';

import { BlankPage, configureApp } from '../../testing/test-bed';
import { RouterService } from './router.service';

/**
 * Only `go` is an input. `back` and `last` hold the value the service must return, so `{ last:
 * undefined }` is a real check that an empty history gives undefined.
 */
type Step = { go: string } | { back: string } | { last: string | undefined };

interface HistoryCase {
  situation: string;
  before: string[];
  steps: Step[];
  after: string[];
}

/**
 * Going back takes two steps, as in the app: `back` pops '/training/7' and gives '/category/3',
 * and the `go` that follows equals the last entry, so it adds nothing. The query case ends with
 * three '/home' entries because the service compares the full URL before shortening it:
 * '/home?tab=1' differs from '/home'.
 */
const cases: HistoryCase[] = [
  {
    situation: 'opening a category, then a training',
    before: ['/home'],
    steps: [{ go: '/category/3' }, { go: '/training/7' }],
    after: ['/home', '/category/3', '/training/7'],
  },
  {
    situation: 'back from a training, then back from its category',
    before: ['/home', '/category/3', '/training/7'],
    steps: [{ back: '/category/3' }, { go: '/category/3' }, { back: '/home' }, { go: '/home' }],
    after: ['/home'],
  },
  {
    situation: 'the same URL completing again',
    before: ['/home', '/category/3'],
    steps: [{ go: '/category/3' }],
    after: ['/home', '/category/3'],
  },
  {
    situation: 'back from the only entry',
    before: ['/category/3'],
    steps: [{ back: '/home' }],
    after: ['/home'],
  },
  { situation: 'back on an empty history', before: [], steps: [{ back: '/home' }], after: ['/home'] },
  {
    situation: 'home URLs with a query',
    before: ['/home'],
    steps: [{ go: '/home?tab=1' }, { go: '/home?tab=2' }],
    after: ['/home', '/home', '/home'],
  },
  {
    situation: 'signing out and in again',
    before: ['/home', '/category/3'],
    steps: [{ go: '/login' }, { go: '/home' }],
    after: ['/home', '/category/3', '/login', '/home'],
  },
  {
    situation: 'a return not made by the back button',
    before: ['/home', '/category/3', '/training/7'],
    steps: [{ go: '/category/3' }, { back: '/training/7' }],
    after: ['/home', '/category/3', '/training/7'],
  },
  {
    situation: 'the guard refusing home',
    before: ['/home', '/login'],
    steps: [{ go: '/guarded/home' }],
    after: ['/home', '/login', '/login?returnUrl=%2Fhome'],
  },
  {
    situation: 'reading the last entry',
    before: ['/home', '/category/3'],
    steps: [{ last: '/category/3' }],
    after: ['/home', '/category/3'],
  },
  {
    situation: 'reading the last entry of an empty history',
    before: [],
    steps: [{ last: undefined }],
    after: [],
  },
];

describe('RouterService', () => {
  describe.each(cases)('$situation', ({ before, steps, after }) => {
    it(`leaves [${after.join(', ')}]`, async () => {
      configureApp({
        routes: [
          { path: 'home', component: BlankPage },
          { path: 'category/:id', component: BlankPage },
          { path: 'training/:id', component: BlankPage },
          { path: 'login', component: BlankPage },
          // Stands in for a guarded home refused while no token is held.
          { path: 'guarded/home', redirectTo: '/login?returnUrl=%2Fhome' },
        ],
      });
      const router = TestBed.inject(Router);
      const service = TestBed.inject(RouterService);
      // Seeds the array in place, after the service has subscribed and before the first step. The
      // router itself has not visited these URLs, so a `go` to the last seeded one still completes
      // as a navigation.
      service.history.push(...before);
      for (const step of steps) {
        if ('go' in step) {
          await router.navigateByUrl(step.go);
        } else if ('back' in step) {
          // The expectation is also the step: `getPrevious` removes the last entry, so it must be
          // called exactly once here.
          expect(service.getPrevious()).toBe(step.back);
        } else {
          expect(service.getLast()).toBe(step.last);
        }
      }
      expect(service.history).toEqual(after);
    });
  });

  // The service hears navigation ends only from its construction on. '/home' stands once, as the
  // URL after redirects is what gets recorded and a repeat of the last entry is dropped.
  it('records the navigation that created it as its first entry', async () => {
    configureApp({ stored: JSON.stringify('tok') });
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/login');
    const service = TestBed.inject(RouterService);
    await router.navigateByUrl('/');
    expect(service.history).toEqual(['/home']);
  });
});
