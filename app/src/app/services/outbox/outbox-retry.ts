import { Injectable } from '@angular/core';

import type { Refusal } from '../../interceptors/error/request-failure';

export const RETRY_FIRST_MS = 2_000;
export const RETRY_MAX_MS = 5 * 60_000;
/** A `Retry-After` is followed up to this; the server's hourly limit is the longest wait it asks for. */
export const RETRY_AFTER_MAX_MS = 60 * 60_000;

/** No reply, or one saying to come back later: the entry stays. */
export function isTransient(status: number): boolean {
  return status === 0 || [408, 429, 502, 503, 504].includes(status);
}

/** The wait before the next try after `failures` transient failures in a row. */
export function retryDelay(failures: number, retryAfterMs: number | null): number {
  if (retryAfterMs !== null) return Math.min(Math.max(retryAfterMs, RETRY_FIRST_MS), RETRY_AFTER_MAX_MS);
  return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

/** The wait between tries of the outbox: a doubling one, or as long as the server asked. */
@Injectable({ providedIn: 'root' })
export class OutboxRetry {
  private failures = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Until when the server asked us to wait. */
  private holdUntil = 0;

  /** Whether the server asked to wait still; taps meanwhile are kept, not sent. */
  holding(): boolean {
    return Date.now() < this.holdUntil;
  }

  /** One more transient failure in a row: `again` runs after its wait. */
  failed(failure: Refusal, again: () => void): void {
    this.failures++;
    const delay = retryDelay(this.failures, failure.retryAfterMs);
    if (failure.retryAfterMs !== null) this.holdUntil = Date.now() + delay;
    this.timer = setTimeout(again, delay);
  }

  /** Nothing left to send: the next failure waits the first wait again. */
  emptied(): void {
    this.failures = 0;
  }

  /** Ends the wait under way, if any. */
  cancel(): void {
    if (this.timer !== null) {
      clearTimeout(this.timer);
      this.timer = null;
    }
  }
}
