/*
 * Reads the drills and runs the saves for the forms that extend it, keeping the signals for the
 * read, the save in flight and the problems. A subclass names its fields, passes read a callback
 * that fills its form, and passes save the request along with what to do with the returned record.
 * A refusal with problems ends up in the problems map, by field.
 */
import { inject, signal } from '@angular/core';
import type { ClubDrills, ContentProblem } from '@korlo/contract';
import type { Observable } from 'rxjs';

import { codeOf, logFailure } from '../../../interceptors/error/request-failure';
import { DrillsService, problemsOf } from '../../../services/drills/drills.service';
import { FeedbackService } from '../../../services/feedback/feedback.service';
import { I18nService } from '../../../services/i18n/i18n.service';
import { problemsByField } from './drill-form';

/**
 * What the category's and the training's forms share: the drills read, a save in flight, and a refusal's
 * problems at their fields (any other failure as the error toast).
 */
export abstract class DrillEditing {
  protected readonly drills = inject(DrillsService);
  protected readonly feedback = inject(FeedbackService);
  private readonly i18n = inject(I18nService);

  readonly drillsRead = signal<ClubDrills | null>(null);
  readonly failure = signal('');
  readonly saving = signal(false);
  readonly problems = signal<ReadonlyMap<string, readonly string[]>>(new Map());

  /** The form's fields that a problem may be shown at. */
  protected abstract readonly fields: readonly string[];

  protected read(then: (drills: ClubDrills) => void): void {
    this.drills.getDrills().subscribe({
      next: (drills) => {
        // Set before the callback runs, so a subclass can already rely on drillsRead there.
        this.drillsRead.set(drills);
        then(drills);
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.i18n.getError(codeOf(failure)).subscribe((text) => this.failure.set(text));
      },
    });
  }

  /**
   * The field '' gives the problems that belong to none of the form's fields.
   */
  problemsAt(field: string): readonly string[] {
    return this.problems().get(field) ?? [];
  }

  protected refuse(problems: readonly ContentProblem[]): void {
    // Replaces the whole map, so problems from an earlier attempt do not linger beside the new
    // ones.
    this.problems.set(problemsByField(problems, this.fields));
  }

  protected save<T>(call: Observable<T>, saved: (record: T) => void): void {
    // A submit during a save is dropped, not queued; otherwise a double press on a new record
    // could create it twice.
    if (this.saving()) return;
    this.saving.set(true);
    call.subscribe({
      next: (record) => {
        this.saving.set(false);
        this.problems.set(new Map());
        saved(record);
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        const problems = problemsOf(failure);
        // Null means the failure carries no problems to place at fields, so it goes to the toast
        // and the problems already shown stay.
        if (problems === null) {
          this.feedback.failed(failure);
        } else {
          logFailure(failure);
          this.refuse(problems);
        }
      },
    });
  }
}
