import { Injectable, inject } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter } from 'rxjs';

const HOME = '/home';

/** The app's own record of visited screens, for the dark header's back button. */
@Injectable({ providedIn: 'root' })
export class RouterService {
  private readonly router = inject(Router);

  /** Final URLs of completed navigations, oldest first; any URL containing "/home" is kept as "/home". */
  readonly history: string[] = [];

  constructor() {
    this.router.events
      .pipe(filter((event): event is NavigationEnd => event instanceof NavigationEnd))
      .subscribe((event) => this.record(event.urlAfterRedirects));
  }

  /** Steps back by one and gives the URL to go to; "/home" at the least. */
  getPrevious(): string {
    this.history.pop();
    if (this.history.length === 0) {
      this.history.push(HOME);
    }
    return this.history[this.history.length - 1];
  }

  getLast(): string | undefined {
    return this.history.at(-1);
  }

  private record(url: string): void {
    if (url === this.history.at(-1)) {
      return;
    }
    this.history.push(url.includes(HOME) ? HOME : url);
  }
}
