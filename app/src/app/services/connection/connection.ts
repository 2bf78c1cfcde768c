import { DestroyRef, Injectable, inject } from '@angular/core';
import { ROUTES } from '@korlo/contract';
import { Observable, Subject, asapScheduler, fromEvent, merge, observeOn } from 'rxjs';

import { environment } from '../../../environments/environment';

export const PROBE_FIRST_MS = 2_000;
export const PROBE_MAX_MS = 30_000;

/**
 * Whether the server answers: a request with no reply at all marks the connection lost, the next reply of any
 * kind marks it back. The device's own `online` event says nothing of a server that refuses connections, so
 * while it is lost the server's health is asked now and then (a doubling wait, half a minute at most): what
 * waits for it (a screen's records, the outbox) hears of its return even when nothing else asks.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private lost = false;
  private probe: ReturnType<typeof setTimeout> | null = null;
  private probeMs = PROBE_FIRST_MS;
  private readonly backSubject = new Subject<void>();
  /** The device back online, or the first reply after one that never came: what is shown may be stale. */
  readonly back: Observable<unknown> = merge(
    // After the reply that told it has reached its own screen, which then need not fetch again.
    this.backSubject.pipe(observeOn(asapScheduler)),
    fromEvent(window, 'online'),
  );

  constructor() {
    inject(DestroyRef).onDestroy(() => this.stopProbing());
  }

  /** Whether the device says it has a network at all; the server may still not answer. */
  deviceOnline(): boolean {
    return navigator.onLine;
  }

  noReply(): void {
    this.lost = true;
    if (this.probe === null) this.probeLater();
  }

  replied(): void {
    if (!this.lost) return;
    this.lost = false;
    this.stopProbing();
    this.backSubject.next();
  }

  private probeLater(): void {
    const probe = setTimeout(() => {
      fetch(environment.apiUrl + ROUTES.health, { cache: 'no-store' }).then(
        () => {
          if (this.probe === probe) this.probe = null;
          this.replied();
        },
        () => {
          // Stopped or started anew meanwhile: that one goes on, not this.
          if (this.probe !== probe) return;
          this.probe = null;
          if (this.lost) this.probeLater();
        },
      );
    }, this.probeMs);
    this.probe = probe;
    this.probeMs = Math.min(PROBE_MAX_MS, this.probeMs * 2);
  }

  private stopProbing(): void {
    if (this.probe !== null) clearTimeout(this.probe);
    this.probe = null;
    this.probeMs = PROBE_FIRST_MS;
  }
}
