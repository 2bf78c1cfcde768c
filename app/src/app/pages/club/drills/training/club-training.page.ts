/*
 * Creates or edits a training, with a live preview computed from the form. Numbers stay as typed
 * text until submit, where trainingEditOf either gives an edit to send or names the fields that
 * are not whole numbers. The description lives twice: in the form, which takes each edit, and in
 * loaded, which changes only when a record is filled in. As with categories, the id signal chooses
 * between create and edit.
 */
import { Location } from '@angular/common';
import { Component, OnInit, computed, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import type { ClubPicture, ClubTraining } from '@korlo/contract';
import { TranslateService } from '@ngx-translate/core';

import type { SheetTraining } from '../../../../components/training-sheet/training-sheet.component';
import { TOAST_MS } from '../../../../services/feedback/feedback.service';
import { completionBall } from '../../../../services/training/completion-ball';
import { DrillEditing } from '../drill-editing';
import {
  NUMBER_FIELDS,
  type NumberField,
  type TrainingForm,
  trainingEditOf,
  trainingFormOf,
} from '../drill-form';

type TextField = 'name' | 'key' | 'short_description';

/** A training made or edited, with a preview of it as the training screen will show it. */
@Component({
  selector: 'app-club-training',
  templateUrl: './club-training.page.html',
  styleUrls: ['./club-training.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubTrainingPage extends DrillEditing implements OnInit {
  private readonly route = inject(ActivatedRoute);
  private readonly location = inject(Location);
  private readonly translate = inject(TranslateService);

  /**
   * A problem at a name missing from this list is shown with the form as a whole, so a new form
   * field has to be added here too.
   */
  protected readonly fields = [
    'key',
    'name',
    'categories',
    'image',
    ...NUMBER_FIELDS,
    'short_description',
    'description',
  ];
  readonly textFields: readonly { name: TextField; label: string; hint?: string }[] = [
    { name: 'name', label: 'club.drills.name' },
    { name: 'key', label: 'club.drills.key', hint: 'club.drills.key_hint' },
    { name: 'short_description', label: 'club.drills.short_description' },
  ];
  readonly numberFields: readonly { name: NumberField; label: string }[] = NUMBER_FIELDS.map((name) => ({
    name,
    label: `club.drills.${name}`,
  }));
  readonly id = signal<number | null>(null);
  readonly form = signal<TrainingForm>(trainingFormOf(undefined));
  /** The description the editor is given: what was read or saved, not each keystroke. */
  readonly loaded = signal<{ readonly html: string }>({ html: '' });
  readonly missing = signal(false);
  readonly preview = computed((): SheetTraining => {
    const form = this.form();
    // Text that is empty or not a number counts as 0 here, so the preview never shows NaN. It is
    // more lenient than submit: a duration of "1.5" is previewed as 1.5 but refused when sent.
    return {
      name: form.name,
      image: form.image_url,
      duration: Number(form.duration) || 0,
      intensity: Number(form.intensity) || 0,
      complexity: Number(form.complexity) || 0,
      description: form.description,
    };
  });
  readonly previewBall = completionBall(0);

  ngOnInit(): void {
    const id = this.route.snapshot.paramMap.get('id');
    const category = this.route.snapshot.queryParamMap.get('category') ?? undefined;
    this.read((drills) => {
      if (id === null) {
        // A new training starts in the category named in the query, if there is one; without it
        // the list of categories is empty.
        this.form.set(trainingFormOf(undefined, category));
        return;
      }
      // The route's id is text, so the record's number is turned into text to compare them.
      const training = drills.trainings.find((t) => String(t.id) === id);
      if (training === undefined) this.missing.set(true);
      else this.fill(training);
    });
  }

  set(field: TextField | NumberField | 'description', value: string): void {
    this.form.update((form) => ({ ...form, [field]: value }));
  }

  setCategory(key: string, on: boolean): void {
    this.form.update((form) => {
      const categories = on ? [...form.categories, key] : form.categories.filter((c) => c !== key);
      // In the order the categories are listed, as the console reads them back.
      const order = this.drillsRead()?.categories.map((c) => c.key) ?? [];
      // Walks the listed keys rather than the chosen ones. With footwork and serve listed, turning
      // footwork on for a form holding serve gives [serve, footwork], which comes out as
      // [footwork, serve]; a key added twice comes out once.
      return { ...form, categories: order.filter((k) => categories.includes(k)) };
    });
  }

  picked(picture: ClubPicture): void {
    this.form.update((form) => ({ ...form, image: picture.image, image_url: picture.image_url }));
  }

  submit(): void {
    const { edit, unwhole } = trainingEditOf(this.form());
    // Nothing is sent while a number is unreadable. Points typed as "ten" put the translated
    // message at points, through the same refuse that places the server's problems, and clear what
    // an earlier attempt left.
    if (edit === null) {
      const problem = this.translate.instant('club.drills.whole_number') as string;
      this.refuse(unwhole.map((field) => ({ field, problem })));
      return;
    }
    // Kept from before the save, since fill sets the id: the callback uses it to know whether the
    // address still has to change.
    const id = this.id();
    const call = id === null ? this.drills.createTraining(edit) : this.drills.editTraining(id, edit);
    this.save(call, (training) => {
      // Changes the address without navigating, so a reload opens the saved training and not an
      // empty form.
      if (id === null) this.location.replaceState(`/club/drills/trainings/${training.id}`);
      this.fill(training);
      this.feedback.notice('club.drills.saved_header', 'club.drills.saved', TOAST_MS.long, {
        name: training.name,
      });
    });
  }

  describedBy(field: string): string {
    // Has the same "-problems" ending that the drill field gives its own ids, so a fieldId of
    // "training-name" and this method agree on one id.
    return `training-${field}-problems`;
  }

  /** What was saved, the description as the server keeps it. */
  private fill(training: ClubTraining): void {
    this.id.set(training.id);
    this.form.set(trainingFormOf(training));
    // A new object each time, so the signal announces it even when the text is equal, and an
    // editor whose content differs is set back to what was saved.
    this.loaded.set({ html: training.description });
  }
}
