import { signal } from '@angular/core';
import type { Observable } from 'rxjs';

import { codeOf, logFailure } from '../../interceptors/error/request-failure';
import type { I18nService } from '../../services/i18n/i18n.service';

/** One page of a list the console shows, and the position of the next one (null: none). */
export interface Page<T> {
  items: readonly T[];
  next: string | null;
}

/**
 * A list the console loads a page at a time: a first page replaces what is shown, a further one adds to it, and
 * a reply to an earlier load that a later one overtook is dropped. A failure is shown as its catalogue text.
 */
export class PagedList<T> {
  readonly items = signal<readonly T[]>([]);
  readonly next = signal<string | null>(null);
  readonly listed = signal(false);
  readonly failure = signal('');
  private generation = 0;

  constructor(private readonly i18n: I18nService) {}

  load(page: Observable<Page<T>>, more: boolean): void {
    const generation = ++this.generation;
    page.subscribe({
      next: ({ items, next }) => {
        if (generation !== this.generation) return;
        this.items.update((shown) => (more ? [...shown, ...items] : items));
        this.next.set(next);
        this.listed.set(true);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        logFailure(failure);
        if (generation !== this.generation) return;
        this.listed.set(true);
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
      },
    });
  }
}
