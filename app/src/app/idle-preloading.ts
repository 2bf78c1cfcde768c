import { Injectable } from '@angular/core';
import { PreloadingStrategy, Route } from '@angular/router';
import { EMPTY, Observable, catchError, mergeMap, take } from 'rxjs';

/** Settles once the browser is idle, so preloading never competes with the first screen. */
export function whenIdle(): Observable<void> {
  return new Observable<void>((subscriber) => {
    const done = () => {
      subscriber.next();
      subscriber.complete();
    };
    if (typeof requestIdleCallback === 'function') {
      const handle = requestIdleCallback(done, { timeout: 3000 });
      return () => cancelIdleCallback(handle);
    }
    const handle = setTimeout(done, 1000);
    return () => clearTimeout(handle);
  });
}

/**
 * Loads every screen unit in the background (but one marked `preload: false`), once the first screen has shown and the browser is idle.
 * A unit that failed (offline) is left to the router, which loads it when the player asks for it; the
 * others still load.
 */
@Injectable({ providedIn: 'root' })
export class IdlePreloading implements PreloadingStrategy {
  private readonly idle = whenIdle();
  private readonly failed = new WeakSet<Route>();

  preload(route: Route, load: () => Observable<unknown>): Observable<unknown> {
    // A unit only some players may open (the club's console) loads when one of them opens it.
    if (this.failed.has(route) || route.data?.['preload'] === false) {
      return EMPTY;
    }
    return this.idle.pipe(
      take(1),
      mergeMap(() => load()),
      catchError(() => {
        this.failed.add(route);
        return EMPTY;
      }),
    );
  }
}
