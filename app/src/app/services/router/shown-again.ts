import { NavigationEnd, Router } from '@angular/router';
import { Observable, filter, map, pairwise } from 'rxjs';

/**
 * Each time the screen at `url` shows again after another: the toolkit keeps a screen alive under the next,
 * so its parts fetch again on the way back rather than on creation.
 */
export function shownAgain(router: Router, url: string): Observable<unknown> {
  return router.events.pipe(
    filter((event) => event instanceof NavigationEnd),
    map((event) => event.urlAfterRedirects),
    pairwise(),
    filter(([before, now]) => now === url && before !== url),
  );
}
