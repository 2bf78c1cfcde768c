/*
 * Lists the club's drills by category and switches the visibility of a category or a training. One
 * signal holds the last answer read, and the sections are computed from it, so replacing a changed
 * record there is enough to redraw its section. Reads are numbered so that only the latest one
 * counts, and visibility changes are tracked by key so that a record has one in flight at a time.
 */
import { Component, computed, inject, signal } from '@angular/core';
import type { ClubCategory, ClubDrills, ClubTraining } from '@korlo/contract';
import type { Observable } from 'rxjs';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { DrillsService } from '../../../services/drills/drills.service';
import { FeedbackService, TOAST_MS } from '../../../services/feedback/feedback.service';
import { I18nService } from '../../../services/i18n/i18n.service';

/** The club's drills: each category with its trainings, hidden ones marked, each shown or hidden here. */
@Component({
  selector: 'app-club-drills',
  templateUrl: './club-drills.page.html',
  styleUrls: ['./club-drills.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
})
export class ClubDrillsPage {
  private readonly drills = inject(DrillsService);
  private readonly feedback = inject(FeedbackService);
  private readonly i18n = inject(I18nService);

  readonly shown = signal<ClubDrills | null>(null);
  readonly failure = signal('');
  /** The records whose visibility is being changed, by kind and id. */
  readonly changing = signal<ReadonlySet<string>>(new Set());
  /**
   * A training with the categories footwork and serve is listed under both; a category without
   * trainings keeps its section with an empty list.
   */
  readonly sections = computed(() => {
    const drills = this.shown();
    if (drills === null) return [];
    return drills.categories.map((category) => ({
      category,
      trainings: drills.trainings.filter((t) => t.categories.includes(category.key)),
    }));
  });

  private generation = 0;

  // Each time the screen shows, also back from a form: what it saved is listed.
  ionViewWillEnter(): void {
    // Entering again while a read is in flight makes that read stale: if read 1 answers after read
    // 2 has begun, 1 is not 2 and its answer is dropped.
    const generation = ++this.generation;
    this.drills.getDrills().subscribe({
      next: (drills) => {
        if (generation !== this.generation) return;
        this.shown.set(drills);
        this.failure.set('');
      },
      error: (failure: unknown) => {
        logFailure(failure);
        // A stale failure is still logged, but it must not put an error over the newer read.
        if (generation !== this.generation) return;
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
      },
    });
  }

  /**
   * Asks for the opposite of the visibility on screen, then swaps in the record the server
   * returned, matched by id. The kind in the key keeps category 4 and training 4 apart.
   */
  showCategory(category: ClubCategory): void {
    this.turn(
      `category-${category.id}`,
      category,
      this.drills.showCategory(category.id, !category.visible),
      (c) =>
        this.shown.update((d) => d && { ...d, categories: d.categories.map((x) => (x.id === c.id ? c : x)) }),
    );
  }

  showTraining(training: ClubTraining): void {
    this.turn(
      `training-${training.id}`,
      training,
      this.drills.showTraining(training.id, !training.visible),
      (t) =>
        this.shown.update((d) => d && { ...d, trainings: d.trainings.map((x) => (x.id === t.id ? t : x)) }),
    );
  }

  private turn<T extends { name: string; visible: boolean }>(
    key: string,
    was: T,
    call: Observable<T>,
    keep: (changed: T) => void,
  ): void {
    // A second press is dropped before its call is subscribed to, so two opposite requests for one
    // record cannot overlap.
    if (this.changing().has(key)) return;
    // A new set each time, because a signal compares by identity and would not announce a change
    // made inside the old one.
    this.changing.update((set) => new Set([...set, key]));
    const done = () => this.changing.update((set) => new Set([...set].filter((k) => k !== key)));
    call.subscribe({
      next: (changed) => {
        done();
        keep(changed);
        // Worded by the visibility the server answered with, not by the one asked for.
        const message = changed.visible ? 'club.drills.shown_done' : 'club.drills.hidden_done';
        this.feedback.notice('club.drills.saved_header', message, TOAST_MS.long, { name: was.name });
      },
      error: (failure: unknown) => {
        done();
        this.feedback.failed(failure);
      },
    });
  }
}
