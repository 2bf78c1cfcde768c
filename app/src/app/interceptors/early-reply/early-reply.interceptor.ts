import {
  HttpEvent,
  HttpHandler,
  HttpHeaders,
  HttpInterceptor,
  HttpRequest,
  HttpResponse,
} from '@angular/common/http';
import { Injectable } from '@angular/core';
import { Observable, from, of, switchMap } from 'rxjs';

import { takeEarlyRead } from './early-reads';

const BEARER = 'Bearer ';

/** The early reply as the client would have delivered it; null when the request should go out after all. */
async function asResponse(reply: Promise<Response>): Promise<HttpResponse<unknown> | null> {
  try {
    const response = await reply;
    // Refusals and failures take the normal way, so they are handled as any other reply.
    if (!response.ok) return null;
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => (headers[name] = value));
    return new HttpResponse({
      body: (await response.json()) as unknown,
      headers: new HttpHeaders(headers),
      status: response.status,
      statusText: response.statusText,
      url: response.url,
    });
  } catch {
    return null;
  }
}

/**
 * Answers the first screen's reads from what the start script already asked for with the same token, so a
 * signed-in start does not wait a round trip for its list after the code has loaded. Anything but a good
 * reply is sent again as usual.
 */
@Injectable()
export class EarlyReplyInterceptor implements HttpInterceptor {
  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    const authorization = request.headers.get('Authorization');
    if (request.method !== 'GET' || request.responseType !== 'json' || !authorization?.startsWith(BEARER)) {
      return next.handle(request);
    }
    const reply = takeEarlyRead(request.urlWithParams, authorization.slice(BEARER.length));
    if (reply === null) return next.handle(request);
    return from(asResponse(reply)).pipe(
      switchMap((response) => (response === null ? next.handle(request) : of(response))),
    );
  }
}
