import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { Week } from '@korlo/contract';

import { logFailure } from '../../interceptors/error/request-failure';
import { I18nService } from '../../services/i18n/i18n.service';
import { KeptNotice, shownOn } from '../../services/records/kept-notice';
import { addDays, weekdayOf } from '../../services/week/dates';
import { standingChanges } from '../../services/week/standing-changes';
import { WeekService } from '../../services/week/week.service';

/** One day of the card: its short and full weekday names, whether the player trained on it, and is it today. */
export interface CardDay {
  date: string;
  short: string;
  long: string;
  trained: boolean;
  today: boolean;
}

/**
 * The seven days of a week from its Monday, named in a language, the trained ones marked, and today as the
 * server counts it in the player's zone (the phone's own may differ).
 */
export function cardDays(week: Pick<Week, 'monday' | 'days' | 'today'>, language: string): CardDay[] {
  const trained = new Set(week.days);
  return Array.from({ length: 7 }, (_, i) => {
    const date = addDays(week.monday, i);
    return {
      date,
      short: weekdayOf(date, language, 'short'),
      long: weekdayOf(date, language, 'long'),
      trained: trained.has(date),
      today: date === week.today,
    };
  });
}

/** This week on the home screen: the days trained, the goal and the streak; a tap opens the history. */
@Component({
  selector: 'app-week-card',
  templateUrl: './week-card.component.html',
  styleUrls: ['./week-card.component.scss'],
  standalone: false,
})
export class WeekCardComponent implements OnInit {
  private readonly weeks = inject(WeekService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notice = inject(KeptNotice, { optional: true });
  /** As the score's, on the screen this card is on. */
  private readonly changes = standingChanges(this.router.url);

  readonly week = signal<Week | null>(null);
  private readonly language = inject(I18nService).language;
  readonly days = computed(() => {
    const week = this.week();
    return week === null ? [] : cardDays(week, this.language());
  });
  readonly trainedDays = computed(() => this.week()?.days.length ?? 0);
  readonly pendingDays = Array.from({ length: 7 });

  ngOnInit(): void {
    this.getWeek();
    this.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.getWeek());
  }

  getWeek(): void {
    shownOn(this.notice, 'week', this.weeks.getWeek()).subscribe({
      next: (week) => this.week.set(week),
      error: logFailure,
    });
  }

  open(): void {
    void this.router.navigateByUrl('/history');
  }
}
