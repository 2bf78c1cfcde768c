import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, timeout } from 'rxjs';

/** How long a request may go without its reply; past it, it counts as one that got none. */
export const REQUEST_TIME_LIMIT_MS = 30_000;

/**
 * Ends a request that has had no reply in time: a connection that died without a word would otherwise hold
 * its caller for as long as the operating system keeps it open.
 */
@Injectable()
export class TimeoutInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    // Each event, not the first: the client reports the request as sent at once.
    return next.handle(request).pipe(timeout({ each: REQUEST_TIME_LIMIT_MS }));
  }
}
