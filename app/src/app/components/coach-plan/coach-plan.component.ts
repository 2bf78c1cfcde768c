import { Component, DestroyRef, OnInit, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { UserPlan } from '@korlo/contract';
import { map } from 'rxjs';

import { logFailure } from '../../interceptors/error/request-failure';
import { PlanService } from '../../services/plan/plan.service';
import { standingChanges } from '../../services/week/standing-changes';

/** The coach's plan on home: its name, this week's days on it and its next drill; nothing when there is none. */
@Component({
  selector: 'app-coach-plan',
  templateUrl: './coach-plan.component.html',
  styleUrls: ['./coach-plan.component.scss'],
  standalone: false,
})
export class CoachPlanComponent implements OnInit {
  private readonly plans = inject(PlanService);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  // A completion or an undo moves the plan's week and its next drill as it does the week card's.
  private readonly changes = standingChanges(this.router.url);

  readonly plan = signal<UserPlan>(null);

  ngOnInit(): void {
    this.getPlan();
    this.changes.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => this.getPlan());
  }

  getPlan(): void {
    // Not one of the screen's parts for its quiet line: without a reply or a kept one the card is just not there.
    this.plans
      .getPlan()
      .pipe(map(({ value }) => value))
      .subscribe({
        next: (plan) => this.plan.set(plan),
        error: logFailure,
      });
  }

  open(id: number): void {
    void this.router.navigateByUrl('/training/' + id);
  }
}
