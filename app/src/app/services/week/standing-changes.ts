import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, debounceTime, fromEvent, merge } from 'rxjs';

import { shownAgain } from '../router/shown-again';
import { CompletionOutbox } from '../training/completion-outbox';
import { WeekService } from './week.service';

/**
 * When the player's score and week may have moved, for the parts that show them on the screen at `url`: the
 * screen shown again after another, a completion arrived or taken back, a new goal, the connection back.
 * Called where the part is made (it injects what it listens to).
 */
export function standingChanges(url: string): Observable<unknown> {
  return merge(
    shownAgain(inject(Router), url),
    inject(CompletionOutbox).delivered,
    inject(WeekService).changed,
    fromEvent(window, 'online'),
  ).pipe(debounceTime(100));
}
