import { DestroyRef, Injectable, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import type { CompletedTrainingReply } from '@korlo/contract';
import { Observable, Subject, filter, firstValueFrom, fromEvent, merge } from 'rxjs';

import { AuthService, playerOf } from '../auth/auth.service';
import { Connection } from '../connection/connection';
import { FeedbackService, TOAST_MS } from '../feedback/feedback.service';
import { codeOf, refusalFrom } from '../../interceptors/error/request-failure';
import { KeyValueStore } from '../store/key-value.store';
import { TrainingService } from './training.service';

/** Key of the completions that wait for the server, in the device's key-value store. */
export const OUTBOX_KEY = 'completionOutbox';
/** At most this many wait on one phone; a tap beyond it is refused rather than kept without bound. */
export const OUTBOX_CAP = 200;
export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A `Retry-After` is followed up to this; the server's hourly limit is the longest wait it asks for. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

/** One tap of "Complete Training", as kept until the server has it. */
export interface PendingCompletion {
  /** Made at the tap and sent as `Idempotency-Key` every time, so the server stores it once. */
  key: string;
  training_id: number;
  /** The time of the tap. */
  done_at: string;
  /** The subject of the token it was tapped under: only that player's sign-in sends it. */
  player: string;
  /** The training's name at the tap, for the history while it waits; not sent. */
  name?: string;
}

/** What became of a tap when it was first tried. */
export type TapOutcome =
  | { kind: 'sent'; reply: CompletedTrainingReply }
  | { kind: 'kept' }
  | { kind: 'refused'; code: string }
  | { kind: 'full' }
  /** A tap on a training the phone does not know: not kept, and not counted. */
  | { kind: 'unsent' };

/** No reply, or one saying to come back later: the entry stays. */
export function isTransient(status: number): boolean {
  return status === 0 || [408, 429, 502, 503, 504].includes(status);
}

/** The wait before the next try after `failures` transient failures in a row. */
export function retryDelay(failures: number, retryAfterMs: number | null): number {
  if (retryAfterMs !== null) return Math.min(Math.max(retryAfterMs, RETRY_FIRST_MS), RETRY_AFTER_MAX_MS);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** A random UUID; also where `crypto.randomUUID` is missing (a page served over plain http). */
export function newKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function parseStored(text: string | null): PendingCompletion[] {
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isPending) : [];
  } catch {
    return [];
  }
}

function isPending(value: unknown): value is PendingCompletion {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return (
    typeof entry['key'] === 'string' &&
    typeof entry['training_id'] === 'number' &&
    typeof entry['done_at'] === 'string' &&
    typeof entry['player'] === 'string' &&
    (entry['name'] === undefined || typeof entry['name'] === 'string')
  );
}

/**
 * The completions tapped on this phone, kept in its store from the tap until the server has answered 2xx,
 * and sent in the order tapped, each always with its own key: at once, then again when the connection comes
 * back, the app starts or comes to the front, and after the server's `Retry-After` or a doubling wait.
 * A refusal that another try cannot change removes the entry and tells the player.
 */
@Injectable({ providedIn: 'root' })
export class CompletionOutbox {
  private readonly auth = inject(AuthService);
  private readonly feedback = inject(FeedbackService);
  private readonly store = inject(KeyValueStore);
  private readonly trainings = inject(TrainingService);

  private entries: PendingCompletion[] = [];
  private readonly loaded: Promise<void>;
  /** Store writes, one after another, so an older list never overwrites a newer one. */
  private writes: Promise<void> = Promise.resolve();
  /** The taps of this run still waiting for their first outcome, by key. */
  private readonly listeners = new Map<string, (outcome: TapOutcome) => void>();

  private sending = false;
  private sendAgain = false;
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Until when the server asked us to wait; taps meanwhile are kept, not sent. */
  private holdUntil = 0;
  /** Entries of earlier runs or tries that arrived in the current round, told in one toast at its end. */
  private sentLater = 0;

  /** The signed-in player's completions that wait to be sent, in the order tapped. */
  readonly pending = signal<readonly PendingCompletion[]>([]);
  /** How many of them. */
  readonly waiting = computed(() => this.pending().length);

  private readonly deliveredSubject = new Subject<CompletedTrainingReply>();
  /** Every completion the server has, as it answered. */
  readonly delivered: Observable<CompletedTrainingReply> = this.deliveredSubject.asObservable();

  constructor() {
    this.loaded = this.load();
    const destroyed = inject(DestroyRef);
    destroyed.onDestroy(() => this.stopWaiting());
    this.auth.currentJwt.pipe(takeUntilDestroyed(destroyed)).subscribe(() => {
      this.countWaiting();
      this.sendNow();
    });
    // The server reachable again, or back in front (the native shells resume the web view the same way).
    merge(
      inject(Connection).back,
      fromEvent(document, 'visibilitychange').pipe(filter(() => document.visibilityState === 'visible')),
    )
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => this.sendNow());
  }

  /**
   * Keeps one tap of the training and sends it; settles with what its first try came to. A tap before the
   * training is known (the placeholder's id 0) could never count, so it is only sent, never kept.
   */
  async add(training_id: number, name?: string): Promise<TapOutcome> {
    if (training_id === 0) return this.sendOnce(training_id);
    await this.loaded;
    const player = playerOf(this.auth.currentJwtValue) ?? '';
    if (this.entries.length >= OUTBOX_CAP) return { kind: 'full' };
    const entry: PendingCompletion = {
      key: newKey(),
      training_id,
      done_at: new Date().toISOString(),
      player,
      ...(name === undefined ? {} : { name }),
    };
    const outcome = new Promise<TapOutcome>((resolve) => this.listeners.set(entry.key, resolve));
    this.entries = [...this.entries, entry];
    this.countWaiting();
    await this.save();
    if (Date.now() < this.holdUntil) {
      this.tell(entry.key, { kind: 'kept' });
    } else {
      this.sendNow();
    }
    return outcome;
  }

  private async sendOnce(training_id: number): Promise<TapOutcome> {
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
    this.stopWaiting();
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

  private stopWaiting(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }

  private async sendAll(): Promise<void> {
    await this.loaded;
    for (;;) {
      const player = playerOf(this.auth.currentJwtValue);
      const next = player === null ? undefined : this.entries.find((entry) => entry.player === player);
      if (!next) {
        this.failures = 0;
        this.finishRound();
        return;
      }
      let failure;
      try {
        const reply = await firstValueFrom(
          this.trainings.completeTrainings(next.training_id, next.key, next.done_at),
        );
        await this.remove(next);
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
        this.failures++;
        const delay = retryDelay(this.failures, failure.retryAfterMs);
        if (failure.retryAfterMs !== null) this.holdUntil = Date.now() + delay;
        this.timer = setTimeout(() => this.sendNow(), delay);
        this.keepWaiting(next.player);
        return;
      }
      console.error(failure.code);
      await this.remove(next);
      if (!this.tell(next.key, { kind: 'refused', code: failure.code })) this.showRefusal(failure.code);
    }
  }

  /** Gives a waiting tap its outcome; false when no tap of this run waits for it. */
  private tell(key: string, outcome: TapOutcome): boolean {
    const listener = this.listeners.get(key);
    if (!listener) return false;
    this.listeners.delete(key);
    listener(outcome);
    return true;
  }

  private keepWaiting(player: string): void {
    for (const entry of this.entries) if (entry.player === player) this.tell(entry.key, { kind: 'kept' });
    this.finishRound();
  }

  private finishRound(): void {
    if (this.sentLater === 0) return;
    this.sentLater = 0;
    this.feedback.notice('training.success', 'training.sent_later', TOAST_MS.short);
  }

  private showRefusal(code: string): void {
    this.feedback.failed(code);
  }

  private async remove(entry: PendingCompletion): Promise<void> {
    this.entries = this.entries.filter((kept) => kept.key !== entry.key);
    this.countWaiting();
    await this.save();
  }

  private countWaiting(): void {
    const player = playerOf(this.auth.currentJwtValue);
    const mine = player === null ? [] : this.entries.filter((entry) => entry.player === player);
    this.pending.set(mine);
  }

  private async load(): Promise<void> {
    try {
      this.entries = parseStored(await this.store.get(OUTBOX_KEY));
    } catch (err: unknown) {
      console.error('Could not read the completions kept on the phone', err);
    }
    this.countWaiting();
  }

  private save(): Promise<void> {
    const text = JSON.stringify(this.entries);
    this.writes = this.writes.then(async () => {
      try {
        await this.store.set(OUTBOX_KEY, text);
      } catch (err: unknown) {
        // Still sent from memory in this run; only a restart before it arrives would lose it.
        console.error('Could not keep the completion on the phone', err);
      }
    });
    return this.writes;
  }
}
