import { Injectable, inject } from '@angular/core';
import { Observable, concatMap, map } from 'rxjs';

import { TopToasts } from '../../forms/toasts';
import { codeOf } from '../../interceptors/error/request-failure';
import { I18nService } from '../i18n/i18n.service';

/** The error toast's header; one of the few fixed texts outside the catalogue. */
export const ERROR_HEADER = 'Error';
/** The profile sheet's success toast, fixed as well. */
export const PROFILE_SAVED = { header: 'Success', message: 'You have successfully updated your profile!' };

/** How long a toast stays: errors, the profile's success and a kept tap the long while; a completion the short one. */
export const TOAST_MS = { long: 4000, short: 2000 } as const;

/**
 * Every banner the app shows goes through here, its texts as catalogue keys or as fixed texts; no screen or
 * service builds a toast itself. The banners belong to the app, so they outlive the screen that asked.
 */
@Injectable({ providedIn: 'root' })
export class FeedbackService {
  private readonly i18n = inject(I18nService);
  private readonly toasts = inject(TopToasts);

  /** A toast of texts already in hand. */
  present(header: string, message: string, duration: number): Promise<void> {
    return this.toasts.present(header, message, duration);
  }

  /** A toast of texts in hand, shown once the newest toast is gone. */
  presentNext(header: string, message: string, duration: number): Promise<void> {
    return this.toasts.presentNext(header, message, duration);
  }

  /** The error toast with a text already in hand. */
  error(message: string): Promise<void> {
    return this.present(ERROR_HEADER, message, TOAST_MS.long);
  }

  /** The error toast of a failed call: the catalogue's text for its error code text. */
  failed(failure: unknown): void {
    this.i18n.getError(codeOf(failure)).subscribe((text) => void this.error(text));
  }

  /** The error toast with the catalogue's text of `key`. */
  errorOfKey(key: string): void {
    this.i18n.getMessage(key).subscribe((text) => void this.error(text));
  }

  /** A toast of two catalogue texts; `params` fill the message's places. */
  notice(
    headerKey: string,
    messageKey: string,
    duration: number,
    params?: Readonly<Record<string, string>>,
  ): void {
    this.texts(headerKey, messageKey, params).subscribe(
      ([header, message]) => void this.present(header, message, duration),
    );
  }

  /** Two catalogue texts, the first asked for first; `params` fill the second's places. */
  texts(
    first: string,
    second: string,
    params?: Readonly<Record<string, string>>,
  ): Observable<[string, string]> {
    return this.i18n
      .getMessage(first)
      .pipe(
        concatMap((header) =>
          this.i18n.getMessage(second, params).pipe(map((message): [string, string] => [header, message])),
        ),
      );
  }

  /**
   * The failure handler of a form's call: its error code text to the console, then the catalogue's text to
   * `show`, which a screen passes when it routes the error toast through a method of its own.
   */
  reportFailure(show: (text: string) => void = (text) => void this.error(text)): (failure: unknown) => void {
    return (failure) => {
      const code = codeOf(failure);
      console.error(code);
      this.i18n.getError(code).subscribe(show);
    };
  }
}
