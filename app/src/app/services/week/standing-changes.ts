import { inject } from '@angular/core';
import { Router } from '@angular/router';
import { Observable, debounceTime, merge } from 'rxjs';

import { Connection } from '../connection/connection';
import { CompletionOutbox } from '../outbox/completion-outbox';
import { shownAgain } from '../router/shown-again';
import { WeekService } from './week.service';

/** How long changes are gathered before a screen asks once for all of them. */
export const CHANGES_GATHERED_MS = 100;

/** The screen at `url` shown again after another, a completion arrived, the server reachable again. */
function arrivals(url: string): Observable<unknown> {
  return merge(shownAgain(inject(Router), url), inject(CompletionOutbox).delivered, inject(Connection).back);
}

/**
 * When what the screen at `url` lists from the player's completions may have moved (see `arrivals`).
 * Called where the screen is made (it injects what it listens to).
 */
export function screenChanges(url: string): Observable<unknown> {
  return arrivals(url).pipe(debounceTime(CHANGES_GATHERED_MS));
}

/**
 * When the player's score and week may have moved, for the parts that show them on the screen at `url`:
 * the screen's changes, an undo and a new goal. Called where the part is made (it injects what it listens to).
 */
export function standingChanges(url: string): Observable<unknown> {
  return merge(arrivals(url), inject(WeekService).changed).pipe(debounceTime(CHANGES_GATHERED_MS));
}
