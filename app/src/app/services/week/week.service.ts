import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import {
  type CompletionPage,
  type CompletionsQuery,
  ROUTES,
  type Settings,
  type SettingsUpdate,
  type UndoReply,
  type Week,
  pathTo,
} from '@korlo/contract';
import { Observable, Subject, tap } from 'rxjs';

import { environment } from '../../../environments/environment';
import { KeptRecords, type Shown } from '../records/kept-records';

/** The player's week, history, undo and the settings beside the profile (zone, weekly goal, reminder hour). */
@Injectable({ providedIn: 'root' })
export class WeekService {
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);

  private readonly changedSubject = new Subject<void>();
  /** Each undo and each saved goal, so the week card and the score fetch again. */
  readonly changed: Observable<void> = this.changedSubject.asObservable();

  getWeek(): Observable<Shown<Week>> {
    return this.kept.through(ROUTES.userWeek, this.http.get<Week>(environment.apiUrl + ROUTES.userWeek));
  }

  getSettings(): Observable<Shown<Settings>> {
    return this.kept.through(
      ROUTES.userSettings,
      this.http.get<Settings>(environment.apiUrl + ROUTES.userSettings),
    );
  }

  updateSettings(update: SettingsUpdate): Observable<Settings> {
    return this.http
      .patch<Settings>(environment.apiUrl + ROUTES.userSettings, update)
      .pipe(tap(() => 'weekly_goal' in update && this.changedSubject.next()));
  }

  /** One page of the player's completions between two local dates, newest first; `before` is a page's `next`. */
  getCompletions(query: Pick<CompletionsQuery, 'from' | 'to' | 'before'>): Observable<CompletionPage> {
    const { from, to, before } = query;
    return this.http.get<CompletionPage>(
      environment.apiUrl +
        pathTo(ROUTES.completions, {}, { from, to, ...(before === undefined ? {} : { before }) }),
    );
  }

  /** The history's first page, kept whatever its span: the span moves with the day, the player's list not. */
  getFirstCompletions(query: Pick<CompletionsQuery, 'from' | 'to'>): Observable<Shown<CompletionPage>> {
    return this.kept.through(ROUTES.completions, this.getCompletions(query));
  }

  undo(id: number): Observable<UndoReply> {
    return this.http
      .delete<UndoReply>(environment.apiUrl + pathTo(ROUTES.completion, { id }))
      .pipe(tap(() => this.changedSubject.next()));
  }
}
