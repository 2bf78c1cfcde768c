import { AfterViewInit, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { UserScore } from '@korlo/contract';

import { logFailure } from '../../interceptors/error/request-failure';
import { KeptNotice, shownOn } from '../../services/records/kept-notice';
import { UserService } from '../../services/user/user.service';
import { standingChanges } from '../../services/week/standing-changes';

/** How much of the bar a fraction fills: outside 0 to 1, infinite or not a number, it is held to the bar. */
export function barFill(fraction: number): number {
  if (Number.isNaN(fraction)) {
    return 0;
  }
  return Math.min(1, Math.max(0, fraction));
}

/** The player's level, score and progress within the level, fetched by the widget itself. */
@Component({
  selector: 'app-user-score',
  templateUrl: './user-score.component.html',
  styleUrls: ['./user-score.component.scss'],
  standalone: false,
})
export class UserScoreComponent implements OnInit, AfterViewInit {
  private readonly users = inject(UserService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly notice = inject(KeptNotice, { optional: true });
  /** On the screen this widget is on: the toolkit keeps it alive and shows it again on the way back. */
  private readonly changes = standingChanges(inject(Router).url);

  readonly score = signal(0);
  /** Progress within the level as a fraction; neither rounded nor clamped. */
  readonly percentage = signal(0);
  readonly levelName = signal('');
  readonly barValue = computed(() => barFill(this.percentage()));

  ngOnInit(): void {
    this.getUserScore();
    this.followChanges();
  }

  // A second fetch once laid out; whichever reply arrives last is shown.
  ngAfterViewInit(): void {
    this.getUserScore();
  }

  getUserScore(): void {
    shownOn(this.notice, 'score', this.users.getUserScore()).subscribe({
      next: (reply) => this.apply(reply),
      error: logFailure,
    });
  }

  // Fetched again when its screen shows again after another, when a completion has arrived or been taken back
  // meanwhile, and when the connection comes back.
  private followChanges(): void {
    this.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.getUserScore());
  }

  private apply({ score, level }: UserScore): void {
    this.score.set(score);
    this.percentage.set((score - level.lower_limit) / (level.upper_limit - level.lower_limit));
    this.levelName.set(level.name);
  }
}
