import {
  Component,
  ElementRef,
  EventEmitter,
  Injector,
  Input,
  OnChanges,
  type SimpleChanges,
  Output,
  afterNextRender,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import type { ClubPerson, Group, Plan, PlanTraining } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { arrowDownOutline, arrowUpOutline } from 'ionicons/icons';

import { ClubPlansService } from '../../../services/club-plans/club-plans.service';
import { localDateOf } from '../../../services/week/dates';
import { ClubRecords } from '../club-records';
import {
  type PlanDraft,
  type PlanProblems,
  draftOf,
  inputOf,
  moved,
  newDraft,
  problemsOf,
} from './plan-draft';

/** A plan made or edited: its trainings in their order, its days a week and days, whom it is for. */
@Component({
  selector: 'app-plan-editor',
  templateUrl: './plan-editor.component.html',
  styleUrls: ['./plan-editor.component.scss'],
  standalone: false,
})
export class PlanEditorComponent implements OnChanges {
  private readonly plans = inject(ClubPlansService);
  private readonly translate = inject(TranslateService);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  protected readonly records = new ClubRecords('club.plans');

  /** The plan edited; null for a new one. */
  @Input({ required: true }) plan: Plan | null = null;
  /** The club's trainings to pick from, and its groups; either may come after the editor opens. */
  readonly drills = input.required<readonly PlanTraining[]>();
  readonly groups = input.required<readonly Group[]>();
  @Output() readonly saved = new EventEmitter<Plan>();
  @Output() readonly cancelled = new EventEmitter<void>();

  readonly days = [1, 2, 3, 4, 5, 6, 7] as const;
  readonly draft = signal<PlanDraft>(newDraft(''));
  readonly problems = signal<PlanProblems>({});
  /** The training the picker shows, to add next. */
  readonly picked = signal<number | null>(null);
  readonly pickable = computed(() => {
    const chosen = new Set(this.draft().trainings.map((t) => t.id));
    return this.drills().filter((t) => !chosen.has(t.id));
  });

  constructor() {
    addIcons({ arrowUpOutline, arrowDownOutline });
  }

  // Opened on another plan (or a new one), the editor starts afresh; new lists to pick from keep the draft.
  ngOnChanges(changes: SimpleChanges): void {
    if (!('plan' in changes)) return;
    this.problems.set({});
    this.picked.set(null);
    this.draft.set(this.plan === null ? newDraft(localDateOf(new Date())) : draftOf(this.plan));
    // The editor's heading takes the focus, so a screen reader and the keyboard start in it.
    afterNextRender(() => this.find('h2')?.focus(), { injector: this.injector });
  }

  private find(selector: string): HTMLElement | null {
    return this.host.nativeElement.querySelector<HTMLElement>(selector);
  }

  change(patch: Partial<PlanDraft>): void {
    this.draft.update((d) => ({ ...d, ...patch }));
    // Once shown, a problem goes as soon as its field is put right.
    if (Object.keys(this.problems()).length > 0) this.problems.set(problemsOf(this.draft()));
  }

  pick(value: string): void {
    this.picked.set(value === '' ? null : Number(value));
  }

  addTraining(): void {
    const training = this.drills().find((t) => t.id === this.picked());
    if (!training) return;
    this.change({ trainings: [...this.draft().trainings, training] });
    this.picked.set(null);
  }

  moveTraining(index: number, by: -1 | 1): void {
    this.change({ trainings: moved(this.draft().trainings, index, by) });
    // The button pressed may now be disabled at an end: the focus follows the training it moved.
    afterNextRender(
      () => {
        const row = this.find(`.club-plans__training:nth-child(${index + by + 1})`);
        const same = row?.querySelectorAll<HTMLButtonElement>('button')[by === -1 ? 0 : 1];
        (same && !same.disabled
          ? same
          : row?.querySelector<HTMLButtonElement>('button:not([disabled])')
        )?.focus();
      },
      { injector: this.injector },
    );
  }

  removeTraining(index: number): void {
    this.change({ trainings: this.draft().trainings.filter((_, i) => i !== index) });
  }

  setPeople(players: readonly ClubPerson[]): void {
    this.change({ players });
  }

  toggleGroup(id: number, on: boolean): void {
    const { groups } = this.draft();
    this.change({ groups: on ? [...groups, id] : groups.filter((g) => g !== id) });
  }

  hasGroup(id: number): boolean {
    return this.draft().groups.includes(id);
  }

  daysLabel(count: number): string {
    return this.translate.instant(`club.plans.days_${count === 1 ? 'one' : 'other'}`, { count });
  }

  save(): void {
    if (this.records.saving()) return;
    const problems = problemsOf(this.draft());
    this.problems.set(problems);
    if (Object.keys(problems).length > 0) {
      afterNextRender(() => this.find('[aria-invalid="true"]')?.focus(), { injector: this.injector });
      return;
    }
    // What the editor checks passed: a training, player or group the server refuses went away since it was read.
    this.records.save(this.plans.savePlan(inputOf(this.draft()), this.plan?.id ?? null), (plan) =>
      this.saved.emit(plan),
    );
  }

  cancel(): void {
    this.cancelled.emit();
  }
}
