/*
 * Plays the router's part: hands the strategy routes and loaders, lets the idle wait pass on fake
 * timers, and checks both the value that comes out and how often a loader ran.
 */
import { Route } from '@angular/router';
import { Observable, defer, lastValueFrom, of, throwError } from 'rxjs';

import { IdlePreloading } from './idle-preloading';

describe('IdlePreloading', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // `lastValueFrom` subscribes at once, which starts the idle wait the timers then run through. A
  // skipped or failed unit completes without a value, which would reject without the default.
  async function preload(strategy: IdlePreloading, route: Route, load: () => Observable<unknown>) {
    const done = lastValueFrom(strategy.preload(route, load), { defaultValue: 'nothing' });
    await vi.runAllTimersAsync();
    return done;
  }

  it('loads a unit once the browser is idle, and a failed unit neither stops it nor is tried again', async () => {
    const strategy = new IdlePreloading();
    // One object for both attempts, since the strategy remembers failed routes by identity, not by
    // path.
    const failing: Route = { path: 'category/:id' };
    let tries = 0;
    const fails = () => defer(() => (tries++, throwError(() => new TypeError('Failed to fetch'))));

    expect(await preload(strategy, failing, fails)).toBe('nothing');
    expect(await preload(strategy, { path: 'training/:id' }, () => of('loaded'))).toBe('loaded');
    // Left to the router, which loads it when the player asks for it.
    expect(await preload(strategy, failing, fails)).toBe('nothing');
    // A second failed try would give 'nothing' too, so only this count shows that the loader was
    // left alone.
    expect(tries).toBe(1);
  });

  it('leaves a unit marked not to preload to the router', async () => {
    let loads = 0;
    const club: Route = { path: 'club', data: { preload: false } };
    expect(await preload(new IdlePreloading(), club, () => defer(() => (loads++, of('loaded'))))).toBe(
      'nothing',
    );
    expect(loads).toBe(0);
  });
});
