import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { filter, fromEvent, merge } from 'rxjs';

import { AuthService } from '../auth/auth.service';
import { Connection } from '../connection/connection';
import { CompletionSender } from './completion-sender';
import { OutboxQueue } from './outbox-queue';

/**
 * When the outbox tries again besides a tap and its own wait: each sign-in and sign-out, the server reachable
 * again, the app back in front (the native shells resume the web view the same way).
 */
@Injectable({ providedIn: 'root' })
export class OutboxTriggers {
  private readonly queue = inject(OutboxQueue);
  private readonly sender = inject(CompletionSender);

  constructor() {
    const destroyed = inject(DestroyRef);
    inject(AuthService)
      .currentJwt.pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => {
        this.queue.recount();
        this.sender.sendNow();
      });
    merge(
      inject(Connection).back,
      fromEvent(document, 'visibilitychange').pipe(filter(() => document.visibilityState === 'visible')),
    )
      .pipe(takeUntilDestroyed(destroyed))
      .subscribe(() => this.sender.sendNow());
  }
}
