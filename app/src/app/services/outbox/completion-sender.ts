import { DestroyRef, Injectable, inject } from '@angular/core';
import type { CompletedTrainingReply } from '@korlo/contract';
import { Observable, Subject, firstValueFrom } from 'rxjs';

import { type Refusal, codeOf, refusalFrom } from '../../interceptors/error/request-failure';
import { AuthService, playerOf } from '../auth/auth.service';
import { FeedbackService, TOAST_MS } from '../feedback/feedback.service';
import { TrainingService } from '../training/training.service';
import { OutboxQueue, newKey } from './outbox-queue';
import { OutboxRetry, isTransient } from './outbox-retry';

/** What became of a tap when it was first tried. */
export type TapOutcome =
  | { kind: 'sent'; reply: CompletedTrainingReply }
  | { kind: 'kept' }
  | { kind: 'refused'; code: string }
  | { kind: 'full' }
  /** A tap on a training the phone does not know: not kept, and not counted. */
  | { kind: 'unsent' };

/**
 * Sends the signed-in player's waiting completions in the order tapped, one at a time, each always with its own
 * key. A tap of this run hears its first outcome; what arrives or is refused of earlier ones gets a toast.
 */
@Injectable({ providedIn: 'root' })
export class CompletionSender {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly queue = inject(OutboxQueue);
  private readonly retry = inject(OutboxRetry);
  private readonly trainings = inject(TrainingService);

  /** The taps of this run still waiting for their first outcome, by key. */
  private readonly listeners = new Map<string, (outcome: TapOutcome) => void>();
  private sending = false;
  private sendAgain = false;
  /** Entries of earlier runs or tries that arrived in the current round, told in one toast at its end. */
  private sentLater = 0;

  private readonly deliveredSubject = new Subject<CompletedTrainingReply>();
  /** Every completion the server has, as it answered. */
  readonly delivered: Observable<CompletedTrainingReply> = this.deliveredSubject.asObservable();

  constructor() {
    inject(DestroyRef).onDestroy(() => this.retry.cancel());
  }

  /** What the first try of the tap under `key` comes to; ask before the tap is kept, so none is missed. */
  outcomeOf(key: string): Promise<TapOutcome> {
    return new Promise<TapOutcome>((resolve) => this.listeners.set(key, resolve));
  }

  /** Gives a waiting tap its outcome; false when no tap of this run waits for it. */
  tell(key: string, outcome: TapOutcome): boolean {
    const listener = this.listeners.get(key);
    if (!listener) return false;
    this.listeners.delete(key);
    listener(outcome);
    return true;
  }

  /** Sends one completion that is never kept, and says what came of it. */
  async sendOnce(training_id: number): Promise<TapOutcome> {
    try {
      const reply = await firstValueFrom(
        this.trainings.completeTrainings(training_id, newKey(), new Date().toISOString()),
      );
      this.deliveredSubject.next(reply);
      return { kind: 'sent', reply };
    } catch (err: unknown) {
      // Refused or unanswered alike, what the player needs to hear is that the training had not loaded.
      console.error(codeOf(err));
      return { kind: 'unsent' };
    }
  }

  /** Tries the waiting entries now, whatever wait was set. */
  sendNow(): void {
    this.retry.cancel();
    if (this.sending) {
      this.sendAgain = true;
      return;
    }
    this.sending = true;
    void this.sendAll().finally(() => {
      this.sending = false;
      if (this.sendAgain) {
        this.sendAgain = false;
        this.sendNow();
      }
    });
  }

  private async sendAll(): Promise<void> {
    await this.queue.loaded;
    for (;;) {
      const player = playerOf(this.auth.currentJwtValue);
      const next = player === null ? undefined : this.queue.firstOf(player);
      if (!next) {
        this.retry.emptied();
        this.finishRound();
        return;
      }
      let failure: Refusal;
      try {
        const reply = await firstValueFrom(
          this.trainings.completeTrainings(next.training_id, next.key, next.done_at),
        );
        await this.queue.remove(next);
        this.deliveredSubject.next(reply);
        if (!this.tell(next.key, { kind: 'sent', reply })) this.sentLater++;
        continue;
      } catch (err: unknown) {
        failure = refusalFrom(err);
      }
      if (failure.status === 401) {
        // Signed out by the error stage; the entries wait for this player's next sign-in.
        this.keepWaiting(next.player);
        return;
      }
      if (isTransient(failure.status)) {
        // This try is newer than any call for one made while it was under way.
        this.sendAgain = false;
        this.retry.failed(failure, () => this.sendNow());
        this.keepWaiting(next.player);
        return;
      }
      console.error(failure.code);
      await this.queue.remove(next);
      if (!this.tell(next.key, { kind: 'refused', code: failure.code })) this.feedback.failed(failure.code);
    }
  }

  private keepWaiting(player: string): void {
    for (const entry of this.queue.of(player)) this.tell(entry.key, { kind: 'kept' });
    this.finishRound();
  }

  private finishRound(): void {
    if (this.sentLater === 0) return;
    this.sentLater = 0;
    this.feedback.notice('training.success', 'training.sent_later', TOAST_MS.short);
  }
}
