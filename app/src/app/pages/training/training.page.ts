import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { Observable, concatMap, filter, map } from 'rxjs';

import { TopToasts } from '../../forms/toasts';
import { I18nService } from '../../services/i18n/i18n.service';
import { Connection } from '../../services/connection/connection';
import { KeptNotice } from '../../services/records/kept-notice';
import { shownBall } from '../../services/training/completion-ball';
import { CompletionOutbox, TapOutcome } from '../../services/training/completion-outbox';
import { markDecorativePictures } from './decorative-pictures';
import {
  PLACEHOLDER_TRAINING,
  type ShownTraining,
  TrainingService,
} from '../../services/training/training.service';

@Component({
  selector: 'app-training',
  templateUrl: './training.page.html',
  styleUrls: ['./training.page.scss'],
  host: { class: 'signed-in' },
  standalone: false,
  providers: [KeptNotice],
})
export class TrainingPage implements OnInit {
  private readonly destroyRef = inject(DestroyRef);
  private readonly i18n = inject(I18nService);
  private readonly route = inject(ActivatedRoute);
  private readonly outbox = inject(CompletionOutbox);
  private readonly toasts = inject(TopToasts);
  private readonly trainingService = inject(TrainingService);
  private readonly notice = inject(KeptNotice);
  private readonly connection = inject(Connection);
  private id = '';

  readonly training = signal<ShownTraining>(PLACEHOLDER_TRAINING);
  /** Done as well while a completion of it waits on the phone; as the server counts again if it refuses it. */
  readonly ball = computed(() => {
    const { id, completed } = this.training();
    return shownBall(
      completed,
      this.outbox.pending().some((entry) => entry.training_id === id),
    );
  });
  readonly description = computed(() => markDecorativePictures(this.training().description));
  /** The picture that could not be loaded; tried again once the server answers. */
  readonly pictureFailed = signal<string | null>(null);

  ngOnInit(): void {
    this.route.paramMap.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((params) => {
      this.id = params.get('id') ?? '';
      this.getTraining(this.id);
    });
    this.connection.back.pipe(takeUntilDestroyed(this.destroyRef)).subscribe(() => {
      this.pictureFailed.set(null);
      this.getTraining(this.id);
    });
    this.showDelivered();
  }

  getTraining(id: string): void {
    this.notice.show('training', this.trainingService.getTraining(id)).subscribe({
      next: (training) => this.training.set(training),
      error: (error: string) => console.error(error),
    });
  }

  /** Each tap is one completion, kept on the phone until the server has it. */
  completeTraining(): void {
    void this.outbox.add(this.training().id, this.training().name).then((outcome) => this.confirm(outcome));
  }

  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.toasts.present(header, message, 2000);
  }

  private confirm(outcome: TapOutcome): void {
    switch (outcome.kind) {
      case 'sent':
        this.texts('training.success', 'training.training_completed').subscribe(([header, message]) => {
          void this.presentToastWithOptions(header, message);
        });
        return;
      case 'kept':
        this.texts('training.saved_header', 'training.saved').subscribe(([header, message]) => {
          void this.toasts.present(header, message, 4000);
        });
        return;
      case 'refused':
        this.i18n.getError(outcome.code).subscribe((text) => void this.toasts.present('Error', text, 4000));
        return;
      case 'full':
        this.i18n
          .getMessage('training.outbox_full')
          .subscribe((text) => void this.toasts.present('Error', text, 4000));
        return;
      case 'unsent':
        this.i18n
          .getMessage('training.not_sent')
          .subscribe((text) => void this.toasts.present('Error', text, 4000));
    }
  }

  // The ball follows what the server counted, also for a tap that arrives later.
  private showDelivered(): void {
    this.outbox.delivered
      .pipe(
        filter((reply) => reply.training_id === this.training().id),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe((reply) =>
        this.training.update((training) => ({
          ...training,
          completed: Math.max(training.completed ?? 0, reply.completed),
        })),
      );
  }

  /** Two catalogue texts, the first asked for first. */
  private texts(first: string, second: string): Observable<[string, string]> {
    return this.i18n
      .getMessage(first)
      .pipe(
        concatMap((header) =>
          this.i18n.getMessage(second).pipe(map((message): [string, string] => [header, message])),
        ),
      );
  }
}
