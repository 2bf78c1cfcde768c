import {
  Component,
  ElementRef,
  Injector,
  OnInit,
  afterNextRender,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import type { ClubPerson, Group, Plan, PlanTraining } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDownOutline, arrowUpOutline } from 'ionicons/icons';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { ClubPlansService } from '../../../services/club-plans/club-plans.service';
import { FeedbackService, TOAST_MS } from '../../../services/feedback/feedback.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { formatDate, localDateOf } from '../../../services/week/dates';
import { personName } from '../people-picker/people-picker.component';
import {
  type PlanDraft,
  type PlanProblems,
  draftOf,
  inputOf,
  moved,
  newDraft,
  problemsOf,
} from './plan-draft';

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
  private readonly feedback = inject(FeedbackService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);
  private readonly injector = inject(Injector);
  private readonly editorHeading = viewChild<ElementRef<HTMLElement>>('editorHeading');

  readonly days = [1, 2, 3, 4, 5, 6, 7] as const;
  readonly plans = signal<readonly Plan[]>([]);
  readonly groups = signal<readonly Group[]>([]);
  readonly drills = signal<readonly PlanTraining[]>([]);
  readonly listed = signal(false);
  readonly failure = signal('');
  /** The plan being edited: null for a new one; the editor is closed while `draft` is null. */
  readonly editing = signal<Plan | null>(null);
  readonly draft = signal<PlanDraft | null>(null);
  readonly problems = signal<PlanProblems>({});
  readonly saving = signal(false);
  /** The training the picker shows, to add next. */
  readonly picked = signal<number | null>(null);
  readonly pickable = computed(() => {
    const chosen = new Set(this.draft()?.trainings.map((t) => t.id));
    return this.drills().filter((t) => !chosen.has(t.id));
  });

  constructor() {
    addIcons({ arrowUpOutline, arrowDownOutline });
  }

  ngOnInit(): void {
    this.load();
    this.plansService.getDrills().subscribe({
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
        this.listed.set(true);
        this.show(failure);
      },
    });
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
    this.open(null, newDraft(localDateOf(new Date())));
  }

  edit(plan: Plan): void {
    this.open(plan, draftOf(plan));
  }

  private open(plan: Plan | null, draft: PlanDraft): void {
    this.editing.set(plan);
    this.draft.set(draft);
    this.problems.set({});
    this.picked.set(null);
    // The editor's heading takes the focus, so a screen reader and the keyboard start in it.
    afterNextRender(() => this.editorHeading()?.nativeElement.focus(), { injector: this.injector });
  }

  cancel(): void {
    this.draft.set(null);
    this.editing.set(null);
  }

  change(patch: Partial<PlanDraft>): void {
    this.draft.update((d) => (d === null ? d : { ...d, ...patch }));
    if (Object.keys(this.problems()).length > 0) this.problems.set(problemsOf(this.draft() ?? newDraft('')));
  }

  pick(value: string): void {
    this.picked.set(value === '' ? null : Number(value));
  }

  addTraining(): void {
    const id = this.picked();
    const training = this.drills().find((t) => t.id === id);
    const draft = this.draft();
    if (!training || !draft) return;
    this.change({ trainings: [...draft.trainings, training] });
    this.picked.set(null);
  }

  moveTraining(index: number, by: -1 | 1): void {
    const draft = this.draft();
    if (draft) this.change({ trainings: moved(draft.trainings, index, by) });
  }

  removeTraining(index: number): void {
    const draft = this.draft();
    if (draft) this.change({ trainings: draft.trainings.filter((_, i) => i !== index) });
  }

  setPeople(players: readonly ClubPerson[]): void {
    this.change({ players });
  }

  toggleGroup(id: number, on: boolean): void {
    const draft = this.draft();
    if (!draft) return;
    this.change({ groups: on ? [...draft.groups, id] : draft.groups.filter((g) => g !== id) });
  }

  save(): void {
    const draft = this.draft();
    if (draft === null || this.saving()) return;
    const problems = problemsOf(draft);
    this.problems.set(problems);
    if (Object.keys(problems).length > 0) {
      afterNextRender(
        () => document.querySelector<HTMLElement>('app-club-plans [aria-invalid="true"]')?.focus(),
        {
          injector: this.injector,
        },
      );
      return;
    }
    this.saving.set(true);
    this.plansService.savePlan(inputOf(draft), this.editing()?.id ?? null).subscribe({
      next: (plan) => {
        this.saving.set(false);
        this.cancel();
        void this.feedback.present(
          '',
          this.translate.instant('club.plans.saved', { name: plan.name }),
          TOAST_MS.short,
        );
        this.load();
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        logFailure(failure);
        this.feedback.failed(failure);
      },
    });
  }

  async confirmDelete(plan: Plan): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant('club.plans.delete_header', { name: plan.name }),
      message: this.translate.instant('club.plans.delete_message'),
      buttons: [
        { text: this.translate.instant('club.keep'), role: 'cancel' },
        { text: this.translate.instant('club.delete'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    this.plansService.deletePlan(plan.id).subscribe({
      next: () => {
        if (this.editing()?.id === plan.id) this.cancel();
        void this.feedback.present(
          '',
          this.translate.instant('club.plans.deleted', { name: plan.name }),
          TOAST_MS.short,
        );
        this.load();
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.feedback.failed(failure);
        this.load();
      },
    });
  }

  hasGroup(id: number): boolean {
    return this.draft()?.groups.includes(id) ?? false;
  }

  /** The days a week, the first day and the last (or that it runs on). */
  whenOf(plan: Plan): string {
    const days = this.translate.instant(`club.plans.days_${plan.days_per_week === 1 ? 'one' : 'other'}`, {
      count: plan.days_per_week,
    });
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
    const names = [...plan.groups.map((g) => g.name), ...plan.players.map(personName)];
    return names.length === 0
      ? this.translate.instant('club.plans.nobody')
      : this.translate.instant('club.plans.assigned', { names: names.join(', ') });
  }

  daysLabel(count: number): string {
    return this.translate.instant(`club.plans.days_${count === 1 ? 'one' : 'other'}`, { count });
  }

  private dayLabel(day: string): string {
    return formatDate(day, this.i18n.language(), { day: 'numeric', month: 'short', year: 'numeric' });
  }
}
