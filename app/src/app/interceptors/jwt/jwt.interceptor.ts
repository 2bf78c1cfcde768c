/*
 * Reads the current token anew for each request, so a sign-in or sign-out takes effect with the
 * next one. It doesn't wait for a stored token that is still being restored; such a request goes
 * out without the header.
 */
import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';

import { AuthService } from '../../services/auth/auth.service';

/** Adds the bearer header to every request while a token is held. */
@Injectable()
export class JwtInterceptor implements HttpInterceptor {
  private readonly auth = inject(AuthService);

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const token = this.auth.currentJwtValue;
    if (!token) {
      return next.handle(request);
    }
    // Requests are immutable, so the header goes on a copy.
    return next.handle(request.clone({ setHeaders: { Authorization: `Bearer ${token}` } }));
  }
}
