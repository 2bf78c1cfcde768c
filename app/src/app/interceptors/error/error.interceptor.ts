import {
  HttpContextToken,
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NETWORK_ERROR } from '@korlo/contract';
import { Observable, catchError, tap, throwError } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { Connection } from '../../services/connection/connection';
import { REASON_PHRASES } from './reason-phrases';
import { Refusal, type RequestFailure } from './request-failure';

// What the HTTP client puts in when a reply came without a reason phrase; "OK" would read as success.
const CLIENT_STAND_INS = new Set(['', 'OK', 'Unknown Error']);

/** Set on a request whose caller needs a `Refusal`, not only the error code text. */
export const WANTS_REFUSAL = new HttpContextToken<boolean>(() => false);

/**
 * Set on a signed-in request that carries the player's password for the server to check: its 401
 * `INVALID_CREDENTIALS` says the typed password was wrong, not the token, so the player stays signed in.
 */
export const CHECKS_PASSWORD = new HttpContextToken<boolean>(() => false);

/** Whether a refusal ends the sign-in: any 401 but a wrong password typed into a signed-in request. */
export function endsSignIn(refusal: Refusal, checksPassword: boolean): boolean {
  return refusal.status === 401 && !(checksPassword && refusal.code === 'INVALID_CREDENTIALS');
}

/** The one text a failed request yields: the body's `message` when it is a non-empty text, else the status text. */
export function errorCodeText(failure: HttpErrorResponse): string {
  const body: unknown = failure.error;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'message' in body) {
    const message: unknown = body.message;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  // The service worker's own answer when it has no network (504 with no body) is no reply, not a gateway's.
  if (failure.status === 0 || (failure.status === 504 && isEmptyBody(body))) {
    return NETWORK_ERROR;
  }
  if (!CLIENT_STAND_INS.has(failure.statusText)) {
    return failure.statusText;
  }
  return REASON_PHRASES[failure.status] ?? `HTTP ${failure.status}`;
}

function isEmptyBody(body: unknown): boolean {
  return body === null || body === undefined || body === '';
}

/** The whole of what the HTTP client failed with; a made-up offline reply counts as no reply. */
export function refusalOf(failure: unknown): Refusal {
  if (!(failure instanceof HttpErrorResponse)) {
    return new Refusal(0, NETWORK_ERROR, null);
  }
  const code = errorCodeText(failure);
  const seconds = Number(failure.headers?.get('Retry-After') ?? NaN);
  return new Refusal(
    code === NETWORK_ERROR ? 0 : failure.status,
    code,
    Number.isFinite(seconds) && seconds >= 0 ? seconds * 1000 : null,
    failure.error,
  );
}

/** Signs out on 401, turns every failure into its error code text, and tells whether the server answers. */
@Injectable()
export class ErrorInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthService);
  private readonly connection = inject(Connection);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      tap((event) => event instanceof HttpResponse && this.connection.replied()),
      catchError((failure: unknown) => {
        const refusal = refusalOf(failure);
        if (refusal.status === 0) this.connection.noReply();
        else this.connection.replied();
        if (endsSignIn(refusal, request.context.get(CHECKS_PASSWORD))) {
          void this.auth.logout('ended');
        }
        const failed: RequestFailure = request.context.get(WANTS_REFUSAL) ? refusal : refusal.code;
        return throwError(() => failed);
      }),
    );
  }
}
