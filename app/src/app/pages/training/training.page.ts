import { Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import type { UserScore } from '@korlo/contract';
import { filter, firstValueFrom } from 'rxjs';

import { logFailure } from '../../interceptors/error/request-failure';
import { Connection } from '../../services/connection/connection';
import { FeedbackService, TOAST_MS } from '../../services/feedback/feedback.service';
import { CompletionOutbox } from '../../services/outbox/completion-outbox';
import type { TapOutcome } from '../../services/outbox/completion-sender';
import { KeptNotice } from '../../services/records/kept-notice';
import { shownBall } from '../../services/training/completion-ball';
import { raisedLevel } from '../../services/user/level-rise';
import { UserService } from '../../services/user/user.service';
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
  private readonly route = inject(ActivatedRoute);
  private readonly outbox = inject(CompletionOutbox);
  private readonly feedback = inject(FeedbackService);
  private readonly trainingService = inject(TrainingService);
  private readonly notice = inject(KeptNotice);
  private readonly connection = inject(Connection);
  private readonly users = inject(UserService);
  private id = '';
  /** The level last told on this screen: taps in quick succession reach it once. */
  private toldLevel: string | null = null;

  readonly training = signal<ShownTraining>(PLACEHOLDER_TRAINING);
  /** Done as well while a completion of it waits on the phone; as the server counts again if it refuses it. */
  readonly ball = computed(() => {
    const { id, completed } = this.training();
    return shownBall(
      completed,
      this.outbox.pending().some((entry) => entry.training_id === id),
    );
  });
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
    // The level before this tap, before any reply can move it.
    const before = this.users.knownScore();
    void this.outbox
      .add(this.training().id, this.training().name)
      .then((outcome) => this.confirm(outcome, before));
  }

  /** The completion toast. */
  presentToastWithOptions(header: string, message: string): Promise<void> {
    return this.feedback.present(header, message, TOAST_MS.short);
  }

  private confirm(outcome: TapOutcome, before: UserScore | null): void {
    switch (outcome.kind) {
      case 'sent': {
        const shown = firstValueFrom(
          this.feedback.texts('training.success', 'training.training_completed'),
        ).then(([header, message]) => this.presentToastWithOptions(header, message));
        void this.tellNewLevel(before, shown);
        return;
      }
      case 'kept':
        // Sent again on its own: soon while the device has a network, else once it has one.
        this.feedback.notice(
          'training.saved_header',
          this.connection.deviceOnline() ? 'training.saved_online' : 'training.saved',
          TOAST_MS.long,
        );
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

  /** After the completion toast, a toast naming the level the completion raised the player to. */
  private async tellNewLevel(before: UserScore | null, completionToast: Promise<void>): Promise<void> {
    if (before === null) return;
    let after: UserScore;
    try {
      after = await firstValueFrom(this.users.getFreshScore());
    } catch (err: unknown) {
      // The score widgets fetch again on their own; only this toast is missed.
      logFailure(err);
      return;
    }
    const level = raisedLevel(before, after);
    if (level === null || level.name === this.toldLevel) return;
    this.toldLevel = level.name;
    const [header, message] = await firstValueFrom(
      this.feedback.texts('training.level_header', 'training.level_reached', { level: level.name }),
    );
    await completionToast;
    await this.feedback.presentNext(header, message, TOAST_MS.long);
  }

  // The ball follows what the server counted, also for a tap that arrives later.
  private showDelivered(): void {
    // The filter compares with the training on screen when the reply arrives, so a late delivery
    // for another one is ignored. The maximum keeps the count from falling: at 2 shown, a reply of
    // 1 leaves 2 and a reply of 3 gives 3. An unknown count is taken as 0.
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
