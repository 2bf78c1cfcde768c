import { Injectable, computed, signal } from '@angular/core';
import { Observable, defer, map, tap } from 'rxjs';

import { gotNoReply } from '../../interceptors/error/request-failure';
import type { Shown } from './kept-records';

/** What one of the screen's records shows: kept (since when), and whether its reply failed to come. */
interface Part {
  keptAt: number | null;
  noReply: boolean;
}

/**
 * What the records of one screen show, for its quiet line: provided by each signed-in screen, so its parts
 * (the score widget, the week card) report to the screen they are on.
 */
@Injectable()
export class KeptNotice {
  private readonly parts = signal<ReadonlyMap<string, Part>>(new Map());

  /** When the oldest record shown from the phone was kept, while its reply could not come; else null. */
  readonly since = computed(() => {
    const kept = [...this.parts().values()].flatMap((part) =>
      part.noReply && part.keptAt !== null ? [part.keptAt] : [],
    );
    return kept.length === 0 ? null : Math.min(...kept);
  });
  /** A record with nothing kept could not come: the screen has nothing to show for it. */
  readonly nothing = computed(() =>
    [...this.parts().values()].some((part) => part.noReply && part.keptAt === null),
  );

  /** The values of a record as they come, each noted as the screen's `part`. */
  show<T>(part: string, source: Observable<Shown<T>>): Observable<T> {
    return defer(() => {
      // This fetch's own: the part may still show an earlier record, of another id.
      let keptAt: number | null = null;
      return source.pipe(
        tap({
          next: (shown) => {
            keptAt = shown.keptAt;
            this.set(part, keptAt === null ? null : { keptAt, noReply: false });
          },
          error: (error: unknown) => gotNoReply(error) && this.set(part, { keptAt, noReply: true }),
        }),
        map(({ value }) => value),
      );
    });
  }

  private set(part: string, state: Part | null): void {
    this.parts.update((parts) => {
      const next = new Map(parts);
      if (state === null) next.delete(part);
      else next.set(part, state);
      return next;
    });
  }
}

/** A part's record through the notice of the screen it is on; the values alone where there is none. */
export function shownOn<T>(
  notice: KeptNotice | null,
  part: string,
  source: Observable<Shown<T>>,
): Observable<T> {
  return notice === null ? source.pipe(map(({ value }) => value)) : notice.show(part, source);
}
