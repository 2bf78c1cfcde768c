import {
  HttpErrorResponse,
  HttpEvent,
  HttpHandler,
  HttpInterceptor,
  HttpRequest,
} from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { NETWORK_ERROR } from '@korlo/contract';
import { Observable, catchError, throwError } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';
import { REASON_PHRASES } from './reason-phrases';

// What the HTTP client puts in when a reply came without a reason phrase; "OK" would read as success.
const CLIENT_STAND_INS = new Set(['', 'OK', 'Unknown Error']);

/** The one text a failed request yields: the body's `message` when it is a non-empty text, else the status text. */
export function errorCodeText(failure: HttpErrorResponse): string {
  const body: unknown = failure.error;
  if (typeof body === 'object' && body !== null && !Array.isArray(body) && 'message' in body) {
    const message: unknown = body.message;
    if (typeof message === 'string' && message !== '') {
      return message;
    }
  }
  if (failure.status === 0) {
    return NETWORK_ERROR;
  }
  if (!CLIENT_STAND_INS.has(failure.statusText)) {
    return failure.statusText;
  }
  return REASON_PHRASES[failure.status] ?? `HTTP ${failure.status}`;
}

/** Signs out on 401 and turns every failure into its error code text. */
@Injectable()
export class ErrorInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return next.handle(request).pipe(
      catchError((failure: unknown) => {
        if (!(failure instanceof HttpErrorResponse)) {
          return throwError(() => NETWORK_ERROR);
        }
        if (failure.status === 401) {
          void this.auth.logout();
        }
        return throwError(() => errorCodeText(failure));
      }),
    );
  }
}
