import { HttpClient, HttpContext } from '@angular/common/http';
import { DestroyRef, Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { type Library, ROUTES } from '@korlo/contract';
import { debounceTime, exhaustMap, filter, firstValueFrom, map, merge } from 'rxjs';

import { environment } from '../../../environments/environment';
import { whenIdle } from '../../idle-preloading';
import { WANTS_REFUSAL } from '../../interceptors/error/error.interceptor';
import { Refusal } from '../../interceptors/error/request-failure';
import { AuthService, playerOf } from '../auth/auth.service';
import { Connection } from '../connection/connection';
import { CompletionOutbox } from '../outbox/completion-outbox';
import { KeptRecords } from '../records/kept-records';
import { WeekService } from '../week/week.service';

/** How long the library waits after a completion or an undo, so a run of taps asks for it once. */
const AFTER_CHANGE_MS = 2_000;

/**
 * Keeps the club's whole library on the phone, so any drill opens on court: asked for at idle after the sign-in
 * (or the start), each return to the front, the connection back, and after the player's counts moved; a 304
 * says the kept one is still right.
 */
@Injectable({ providedIn: 'root' })
export class LibraryService {
  private readonly auth = inject(AuthService);
  private readonly http = inject(HttpClient);
  private readonly kept = inject(KeptRecords);

  constructor() {
    const counted = merge(inject(CompletionOutbox).delivered, inject(WeekService).changed).pipe(
      debounceTime(AFTER_CHANGE_MS),
      map(() => this.auth.currentJwtValue),
    );
    const back = inject(Connection).back.pipe(map(() => this.auth.currentJwtValue));
    merge(this.auth.tokenOnShow, back, counted)
      .pipe(
        filter((token): token is string => token !== null),
        // One at a time: a call while one is under way would only ask for the same again.
        exhaustMap((token) => whenIdle().pipe(exhaustMap(() => this.refresh(token)))),
        takeUntilDestroyed(inject(DestroyRef)),
      )
      .subscribe();
  }

  private async refresh(token: string): Promise<void> {
    const player = playerOf(token);
    if (!player || this.auth.currentJwtValue !== token) return;
    const tag = await this.kept.libraryTag(player);
    try {
      const reply = await firstValueFrom(
        this.http.get<Library>(environment.apiUrl + ROUTES.library, {
          observe: 'response',
          headers: tag === null ? {} : { 'If-None-Match': tag },
          context: new HttpContext().set(WANTS_REFUSAL, true),
        }),
      );
      const etag = reply.headers.get('ETag');
      if (reply.body !== null && etag !== null && this.auth.currentJwtValue === token) {
        await this.kept.keepLibrary(player, reply.body, etag);
      }
    } catch (err: unknown) {
      // 304: the kept library is the server's. Anything else: the next occasion asks again.
      if (!(err instanceof Refusal && err.status === 304)) console.error('Could not fetch the library', err);
    }
  }
}
