import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { filter } from 'rxjs';

import { logFailure } from '../../interceptors/error/request-failure';
import { Connection } from '../../services/connection/connection';
import { FeedbackService, TOAST_MS } from '../../services/feedback/feedback.service';
import { CompletionOutbox } from '../../services/outbox/completion-outbox';
import type { TapOutcome } from '../../services/outbox/completion-sender';
import { KeptNotice } from '../../services/records/kept-notice';
import { shownBall } from '../../services/training/completion-ball';
import {
  PLACEHOLDER_TRAINING,
  type ShownTraining,
  TrainingService,
} from '../../services/training/training.service';
import { markDecorativePictures } from './decorative-pictures';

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
  private readonly route = inject(ActivatedRoute);
  private readonly outbox = inject(CompletionOutbox);
  private readonly feedback = inject(FeedbackService);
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
      error: logFailure,
    });
  }

  /** Each tap is one completion, kept on the phone until the server has it. */
  completeTraining(): void {
    void this.outbox.add(this.training().id, this.training().name).then((outcome) => this.confirm(outcome));
  }

  /** The completion toast. */
  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.feedback.present(header, message, TOAST_MS.short);
  }

  private confirm(outcome: TapOutcome): void {
    switch (outcome.kind) {
      case 'sent':
        this.feedback
          .texts('training.success', 'training.training_completed')
          .subscribe(([header, message]) => void this.presentToastWithOptions(header, message));
        return;
      case 'kept':
        this.feedback.notice('training.saved_header', 'training.saved', TOAST_MS.long);
        return;
      case 'refused':
        this.feedback.failed(outcome.code);
        return;
      case 'full':
        this.feedback.errorOfKey('training.outbox_full');
        return;
      case 'unsent':
        this.feedback.errorOfKey('training.not_sent');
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
}
