import { inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { TranslateService } from '@ngx-translate/core';
import type { Observable } from 'rxjs';

import { codeOf, logFailure } from '../../interceptors/error/request-failure';
import { FeedbackService, TOAST_MS } from '../../services/feedback/feedback.service';

/** The catalogue's part for the named records the coaches keep, each with its own words for the same steps. */
type RecordTexts = 'club.plans' | 'club.groups';

/**
 * A named record written or deleted from the console: a save at a time, what was done said in a toast, a delete
 * asked first. Made in a component's field, where it takes what it needs.
 */
export class ClubRecords {
  private readonly feedback = inject(FeedbackService);
  private readonly translate = inject(TranslateService);
  private readonly alerts = inject(AlertController);

  readonly saving = signal(false);

  constructor(private readonly texts: RecordTexts) {}

  save<T extends { name: string }>(call: Observable<T>, saved: (record: T) => void): void {
    if (this.saving()) return;
    this.saving.set(true);
    call.subscribe({
      next: (record) => {
        this.saving.set(false);
        this.said('saved', record.name);
        saved(record);
      },
      error: (failure: unknown) => {
        this.saving.set(false);
        logFailure(failure);
        // What the editor checks passed: what the record names went away since it was read.
        if (codeOf(failure) === 'VALIDATION_ERROR') this.feedback.errorOfKey(`${this.texts}.refused`);
        else this.feedback.failed(failure);
      },
    });
  }

  /** Deletes once the coach confirms; `then` follows whether the delete went through or failed. */
  async delete(name: string, call: Observable<unknown>, then: (deleted: boolean) => void): Promise<void> {
    const alert = await this.alerts.create({
      header: this.translate.instant(`${this.texts}.delete_header`, { name }),
      message: this.translate.instant(`${this.texts}.delete_message`),
      buttons: [
        { text: this.translate.instant('club.keep'), role: 'cancel' },
        { text: this.translate.instant('club.delete'), role: 'confirm' },
      ],
    });
    await alert.present();
    const { role } = await alert.onDidDismiss();
    if (role !== 'confirm') return;
    call.subscribe({
      next: () => {
        this.said('deleted', name);
        then(true);
      },
      error: (failure: unknown) => {
        logFailure(failure);
        this.feedback.failed(failure);
        then(false);
      },
    });
  }

  private said(what: 'saved' | 'deleted', name: string): void {
    void this.feedback.present('', this.translate.instant(`${this.texts}.${what}`, { name }), TOAST_MS.short);
  }
}
