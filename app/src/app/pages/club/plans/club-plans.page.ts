/*
 * Lists the club's plans and opens an editor on a new or an existing one. Plans, groups and drills
 * load separately into signals; the editor is open while the editing signal is not null. After a
 * save the editor closes and the plans and groups load again, and a delete ends with the same
 * reload. The last methods turn a plan's days, dates and assignees into text.
 */
import { Component, ElementRef, Injector, OnInit, afterNextRender, inject, signal } from '@angular/core';
import type { Group, Plan, PlanTraining } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { ClubPlansService } from '../../../services/club-plans/club-plans.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { formatDate } from '../../../services/week/dates';
import { ClubRecords } from '../club-records';
import { personName } from '../people-picker/people-picker.component';

/** The plans the coaches keep: made, edited, assigned to players and groups, deleted. */
@Component({
  selector: 'app-club-plans',
  templateUrl: './club-plans.page.html',
  styleUrls: ['./club-plans.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubPlansPage implements OnInit {
  private readonly plansService = inject(ClubPlansService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  /**
   * Needed by afterNextRender() in close(), which runs outside an injection context.
   */
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private readonly records = new ClubRecords('club.plans');

  readonly plans = signal<readonly Plan[]>([]);
  readonly groups = signal<readonly Group[]>([]);
  readonly drills = signal<readonly PlanTraining[]>([]);
  readonly listed = signal(false);
  readonly failure = signal('');
  /** The editor when open, with the plan it edits (null for a new one). */
  readonly editing = signal<{ plan: Plan | null } | null>(null);

  ngOnInit(): void {
    this.load();
    this.plansService.getDrills().subscribe({
      // Loaded once and not by load(), as saving or deleting a plan does not change the drills.
      // Just the id and name are kept, the shape a plan's trainings have.
      next: ({ trainings }) => this.drills.set(trainings.map(({ id, name }) => ({ id, name }))),
      error: (failure: unknown) => this.show(failure),
    });
  }

  private load(): void {
    this.plansService.getPlans().subscribe({
      next: ({ plans }) => {
        this.plans.set(plans);
        this.listed.set(true);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        // Set on failure too, so the page can tell a finished load from one still on its way.
        this.listed.set(true);
        this.show(failure);
      },
    });
    // A failure here is logged but not shown, and the groups stay as they were; the plans can
    // still be listed without them.
    this.plansService.getGroups().subscribe({
      next: ({ groups }) => this.groups.set(groups),
      error: logFailure,
    });
  }

  private show(failure: unknown): void {
    logFailure(failure);
    this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
  }

  startNew(): void {
    // The wrapping object tells a new plan from a closed editor: { plan: null } is open, null is
    // closed. It is a new object on each call, so the signal notifies even when set to the same
    // plan again.
    this.editing.set({ plan: null });
  }

  edit(plan: Plan): void {
    this.editing.set({ plan });
  }

  close(): void {
    this.editing.set(null);
    // The focus, in the editor that went, comes back to the button that opens one.
    afterNextRender(() => this.host.nativeElement.querySelector<HTMLElement>('.club-plans__new')?.focus(), {
      injector: this.injector,
    });
  }

  saved(): void {
    // The editor closes at once, without waiting for the reload; until the reply comes the list
    // shows the plans as they were.
    this.close();
    this.load();
  }

  confirmDelete(plan: Plan): Promise<void> {
    return this.records.delete(plan.name, this.plansService.deletePlan(plan.id), (deleted) => {
      // With the editor open on a new plan the id is undefined and matches no deleted plan, so
      // what is typed there is kept.
      if (deleted && this.editing()?.plan?.id === plan.id) this.close();
      this.load();
    });
  }

  /** The days a week, the first day and the last (or that it runs on). */
  whenOf(plan: Plan): string {
    // A plan of 3 days a week uses days_other with a count of 3; only exactly 1 uses days_one.
    const days = this.translate.instant(`club.plans.days_${plan.days_per_week === 1 ? 'one' : 'other'}`, {
      count: plan.days_per_week,
    });
    // A null last day means the plan runs on, so just the start is named.
    const span =
      plan.ends_on === null
        ? this.translate.instant('club.plans.from', { start: this.dayLabel(plan.starts_on) })
        : this.translate.instant('club.plans.from_to', {
            start: this.dayLabel(plan.starts_on),
            end: this.dayLabel(plan.ends_on),
          });
    return `${days} · ${span}`;
  }

  /** Whom the plan is assigned to, by name. */
  whomOf(plan: Plan): string {
    // Groups come first, then players: the group Juniors and the player Ana give "Juniors, Ana". A
    // player who is also in a listed group is not filtered out.
    const names = [...plan.groups.map((g) => g.name), ...plan.players.map(personName)];
    return names.length === 0
      ? this.translate.instant('club.plans.nobody')
      : this.translate.instant('club.plans.assigned', { names: names.join(', ') });
  }

  private dayLabel(day: string): string {
    return formatDate(day, this.i18n.language(), { day: 'numeric', month: 'short', year: 'numeric' });
  }
}
