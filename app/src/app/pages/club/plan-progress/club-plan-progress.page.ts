/*
 * Shows one plan's progress as a table of players and weeks. The plan's id comes from the route,
 * one request on init fills the progress signal, and progressTable() turns that into the table
 * whenever the signal changes. The remaining methods put dates and counts into the user's words.
 */
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { PlanProgress } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { ClubPlansService } from '../../../services/club-plans/club-plans.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { formatDate } from '../../../services/week/dates';
import { progressTable } from './plan-progress';

/** Each player a plan is assigned to, week by week: the days trained on it against its days a week. */
@Component({
  selector: 'app-club-plan-progress',
  templateUrl: './club-plan-progress.page.html',
  styleUrls: ['./club-plan-progress.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubPlanProgressPage implements OnInit {
  private readonly plans = inject(ClubPlansService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  /**
   * Read once, when the page is constructed. A missing parameter would give 0, as Number(null) is
   * 0.
   */
  private readonly id = Number(inject(ActivatedRoute).snapshot.paramMap.get('id'));

  readonly progress = signal<PlanProgress | null>(null);
  readonly failure = signal('');
  /**
   * Null until the reply arrives, and still null when the request fails.
   */
  readonly table = computed(() => {
    const progress = this.progress();
    return progress === null ? null : progressTable(progress);
  });

  ngOnInit(): void {
    this.plans.getProgress(this.id).subscribe({
      next: (progress) => {
        this.progress.set(progress);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
      },
    });
  }

  weekLabel(monday: string): string {
    return this.translate.instant('club.progress.week_of', {
      date: formatDate(monday, this.i18n.language(), { day: 'numeric', month: 'short', year: 'numeric' }),
    });
  }

  aimOf(count: number): string {
    return this.translate.instant(`club.plans.days_${count === 1 ? 'one' : 'other'}`, { count });
  }

  /** Days done against the plan's days a week, in words; a week outside the player's as not begun. */
  daysText(days: number | null, goal: number): string {
    // Null and 0 are told apart: 0 is a week that has begun with no day done, and it goes on to be
    // shown against the goal.
    if (days === null) return this.translate.instant('club.progress.no_week');
    // The goal picks the wording, not the days done: 1 day of 3 uses days_other, 1 of 1 uses
    // days_one.
    return this.translate.instant(`club.progress.days_${goal === 1 ? 'one' : 'other'}`, { days, goal });
  }
}
