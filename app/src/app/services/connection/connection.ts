import { Injectable } from '@angular/core';
import { Observable, Subject, asapScheduler, fromEvent, merge, observeOn } from 'rxjs';

/**
 * Whether the server answers: a request with no reply at all marks the connection lost, the next reply of any
 * kind marks it back. The device's own `online` event says nothing of a server that refuses connections.
 */
@Injectable({ providedIn: 'root' })
export class Connection {
  private lost = false;
  private readonly backSubject = new Subject<void>();
  /** The device back online, or the first reply after one that never came: what is shown may be stale. */
  readonly back: Observable<unknown> = merge(
    // After the reply that told it has reached its own screen, which then need not fetch again.
    this.backSubject.pipe(observeOn(asapScheduler)),
    fromEvent(window, 'online'),
  );

  noReply(): void {
    this.lost = true;
  }

  replied(): void {
    if (!this.lost) return;
    this.lost = false;
    this.backSubject.next();
  }
}
