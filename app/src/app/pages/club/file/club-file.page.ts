import { Component, computed, inject, signal } from '@angular/core';
import type { ContentImportPlan, ContentProblem } from '@korlo/contract';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { type FileRefusal, ClubFileService } from '../../../services/club-file/club-file.service';
import { I18nService } from '../../../services/i18n/i18n.service';

// As much as the server takes in one request.
const MAX_FILE_BYTES = 8 * 1024 * 1024;

/** A file chosen to import: its name, what it holds, and its records' names by key for the preview. */
interface Chosen {
  name: string;
  file: unknown;
  categories: ReadonlyMap<string, string>;
  trainings: ReadonlyMap<string, string>;
}

/** One of the preview's groups: what it is and the keys in it. */
interface PlanGroup {
  kind: 'categories' | 'trainings';
  what: 'added' | 'changed' | 'left_out';
  keys: readonly string[];
}

type Named = Record<string, unknown>;
const isNamed = (v: unknown): v is Named => typeof v === 'object' && v !== null && !Array.isArray(v);

function recordsOf(file: unknown, kind: 'categories' | 'trainings'): readonly unknown[] {
  if (!isNamed(file)) return [];
  const records = file[kind];
  return Array.isArray(records) ? records : [];
}

function namesOf(file: unknown, kind: 'categories' | 'trainings'): Map<string, string> {
  const names = new Map<string, string>();
  for (const record of recordsOf(file, kind)) {
    if (isNamed(record) && typeof record['key'] === 'string' && typeof record['name'] === 'string') {
      names.set(record['key'], record['name']);
    }
  }
  return names;
}

/** The club's drills as one file: its export, and an import shown as what it changes before it is applied. */
@Component({
  selector: 'app-club-file',
  templateUrl: './club-file.page.html',
  styleUrls: ['./club-file.page.scss'],
  host: { class: 'signed-in' },
  // The confirmation's alert comes with the console, not with the app's start.
  providers: [AlertController],
  standalone: false,
})
export class ClubFilePage {
  private readonly files = inject(ClubFileService);
  private readonly i18n = inject(I18nService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);

  readonly chosen = signal<Chosen | null>(null);
  readonly retire = signal(false);
  readonly plan = signal<ContentImportPlan | null>(null);
  readonly problems = signal<readonly ContentProblem[]>([]);
  readonly failure = signal('');
  /** The drills changed between the preview and the apply. */
  readonly stale = signal(false);
  readonly busy = signal(false);
  /** An apply is on its way: the file and the switch stay as they were until it answers. */
  readonly applying = signal(false);
  readonly applied = signal('');
  readonly downloadFailure = signal('');
  // A preview overtaken by a later one (a new file, the switch) is dropped.
  private generation = 0;

  readonly groups = computed<readonly PlanGroup[]>(() => {
    const plan = this.plan();
    if (plan === null) return [];
    return (['categories', 'trainings'] as const).flatMap((kind) =>
      (['added', 'changed', 'left_out'] as const)
        .map((what) => ({ kind, what, keys: plan[kind][what] }))
        .filter((group) => group.keys.length > 0),
    );
  });
  readonly changesNothing = computed(() => {
    const plan = this.plan();
    if (plan === null || plan.levels_changed) return false;
    // What is left out changes only when it is hidden.
    return this.groups().every((group) => group.what === 'left_out' && !plan.retire_missing);
  });

  download(): void {
    this.downloadFailure.set('');
    this.files.download().subscribe({
      next: (text) => {
        const link = document.createElement('a');
        link.href = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
        link.download = `drills-${new Date().toISOString().slice(0, 10)}.json`;
        link.click();
        URL.revokeObjectURL(link.href);
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.downloadFailure.set(text));
      },
    });
  }

  async choose(input: HTMLInputElement): Promise<void> {
    const picked = input.files?.item(0) ?? null;
    // Emptied, so that the same file, changed where its problems were, may be chosen again.
    input.value = '';
    // What was asked of the file before is not this one's.
    const generation = ++this.generation;
    this.reset();
    this.chosen.set(null);
    if (picked === null) return;
    if (picked.size > MAX_FILE_BYTES) {
      this.failure.set(this.translate.instant('club.file.too_large'));
      return;
    }
    let file: unknown;
    try {
      file = JSON.parse(await picked.text());
    } catch {
      if (generation === this.generation) this.failure.set(this.translate.instant('club.file.not_json'));
      return;
    }
    if (generation !== this.generation) return;
    this.chosen.set({
      name: picked.name,
      file,
      categories: namesOf(file, 'categories'),
      trainings: namesOf(file, 'trainings'),
    });
    this.preview();
  }

  setRetire(on: boolean): void {
    this.retire.set(on);
    if (this.chosen() !== null) this.preview();
  }

  preview(): void {
    const chosen = this.chosen();
    if (chosen === null) return;
    const generation = ++this.generation;
    this.reset();
    this.busy.set(true);
    this.files.preview(chosen.file, this.retire()).subscribe({
      next: (plan) => {
        if (generation !== this.generation) return;
        this.busy.set(false);
        this.plan.set(plan);
      },
      error: (refused: FileRefusal) => {
        if (generation !== this.generation) return;
        this.refused(refused);
      },
    });
  }

  async confirmApply(): Promise<void> {
    const plan = this.plan();
    const chosen = this.chosen();
    if (plan === null || chosen === null || this.busy()) return;
    const generation = this.generation;
    if (!(await this.confirmed(plan.retire_missing))) return;
    // A new file or the switch moved on while the question was open: this preview is not theirs.
    if (generation !== this.generation) return;
    this.busy.set(true);
    this.applying.set(true);
    this.files.apply(chosen.file, plan.retire_missing, plan.version).subscribe({
      next: (done) => {
        this.applying.set(false);
        if (generation !== this.generation) return;
        this.reset();
        this.chosen.set(null);
        this.applied.set(
          this.translate.instant('club.file.applied', {
            added: done.trainings.added.length,
            changed: done.trainings.changed.length,
          }),
        );
      },
      error: (refused: FileRefusal) => {
        this.applying.set(false);
        if (generation !== this.generation) return;
        this.refused(refused);
      },
    });
  }

  titleOf({ kind, what, keys }: PlanGroup): string {
    const count = keys.length;
    return this.translate.instant(`club.file.${kind}_${what}_${count === 1 ? 'one' : 'other'}`, { count });
  }

  labelOf(kind: 'categories' | 'trainings', key: string): string {
    const name = this.chosen()?.[kind].get(key);
    return name === undefined ? key : `${name} (${key})`;
  }

  /** A problem's field as a coach finds it in the file: "Training 4 (Forehand drive) · intensity". */
  placeOf(field: string): string {
    const found = /^(categories|trainings|levels)\[(\d+)\](?:\.(.+))?$/.exec(field);
    if (found === null) return field === '' ? this.translate.instant('club.file.place_file') : field;
    const [, kind = '', index = '0', rest] = found;
    const record =
      kind === 'levels' ? undefined : recordsOf(this.chosen()?.file, kind as 'categories').at(+index);
    const name = isNamed(record) && typeof record['name'] === 'string' ? ` (${record['name']})` : '';
    const place = this.translate.instant(`club.file.place_${kind}`, { number: Number(index) + 1 }) + name;
    return rest === undefined ? place : `${place} · ${rest}`;
  }

  private reset(): void {
    this.plan.set(null);
    this.problems.set([]);
    this.failure.set('');
    this.stale.set(false);
    this.applied.set('');
    this.busy.set(false);
  }

  private refused({ code, problems }: FileRefusal): void {
    console.error(code);
    this.busy.set(false);
    this.plan.set(null);
    if (code === 'CONTENT_CHANGED') {
      this.stale.set(true);
      return;
    }
    this.problems.set(problems);
    this.i18n.getError(code).subscribe((text) => this.failure.set(text));
  }

  private async confirmed(retire: boolean): Promise<boolean> {
    const alert = await this.alerts.create({
      header: this.translate.instant('club.file.confirm_header'),
      message: this.translate.instant(
        retire ? 'club.file.confirm_message_retire' : 'club.file.confirm_message',
      ),
      buttons: [
        { text: this.translate.instant('club.file.confirm_cancel'), role: 'cancel' },
        { text: this.translate.instant('club.file.confirm_apply'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    return role === 'confirm';
  }
}
