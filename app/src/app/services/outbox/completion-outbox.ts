import { Injectable, computed, inject } from '@angular/core';
import type { CompletedTrainingReply } from '@korlo/contract';
import { Observable } from 'rxjs';

import { CompletionSender, type TapOutcome } from './completion-sender';
import { OutboxQueue, type PendingCompletion } from './outbox-queue';
import { OutboxRetry } from './outbox-retry';
import { OutboxTriggers } from './outbox-triggers';

/**
 * The completions tapped on this phone, kept from the tap until the server has answered 2xx, and sent in the
 * order tapped: at once, then again on the occasions of `OutboxTriggers`, and after the server's `Retry-After`
 * or a doubling wait. A refusal that another try cannot change removes the entry and tells the player.
 * Its parts: the kept list (`OutboxQueue`), the waits (`OutboxRetry`), the sending (`CompletionSender`).
 */
@Injectable({ providedIn: 'root' })
export class CompletionOutbox {
  private readonly queue = inject(OutboxQueue);
  private readonly retry = inject(OutboxRetry);
  private readonly sender = inject(CompletionSender);

  /** The signed-in player's completions that wait to be sent, in the order tapped. */
  readonly pending = this.queue.pending;
  /** How many of them. */
  readonly waiting = computed(() => this.pending().length);
  /** Every completion the server has, as it answered. */
  readonly delivered: Observable<CompletedTrainingReply> = this.sender.delivered;

  constructor() {
    inject(OutboxTriggers);
  }

  /**
   * Keeps one tap of the training and sends it; settles with what its first try came to. A tap before the
   * training is known (the placeholder's id 0) could never count, so it is only sent, never kept.
   */
  async add(training_id: number, name?: string): Promise<TapOutcome> {
    if (training_id === 0) return this.sender.sendOnce(training_id);
    await this.queue.loaded;
    if (this.queue.full()) return { kind: 'full' };
    const entry: PendingCompletion = this.queue.entryOf(training_id, name);
    const outcome = this.sender.outcomeOf(entry.key);
    await this.queue.push(entry);
    if (this.retry.holding()) {
      this.sender.tell(entry.key, { kind: 'kept' });
    } else {
      this.sender.sendNow();
    }
    return outcome;
  }
}
