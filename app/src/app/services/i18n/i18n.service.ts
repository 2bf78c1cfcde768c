import { Injectable, inject } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';
import { Observable, asapScheduler, catchError, map, observeOn, of, take } from 'rxjs';

/** Message lookup for code that needs a text outside a view (toasts). */
@Injectable({ providedIn: 'root' })
export class I18nService {
  private readonly translate = inject(TranslateService);

  /** The language texts and dates are shown in, following each switch. */
  readonly language = toSignal(this.translate.onLangChange.pipe(map(({ lang }) => lang)), {
    initialValue: this.translate.getCurrentLang() ?? 'en',
  });

  /** The language selected with `switchLanguage`; none until then. */
  get currentLanguageValue(): string | null {
    return this.translate.getCurrentLang();
  }

  switchLanguage(language: string): void {
    this.translate.use(language).subscribe({
      error: (err: unknown) => console.error('Could not load the catalogue of', language, err),
    });
  }

  /** The catalogue text for an error code text; the code itself when the catalogue has none. */
  getError(error: string): Observable<string> {
    return this.lookup(`errors.${error}`, error);
  }

  /** The catalogue text for a message key, its `{{name}}` places filled from `params`; empty when it has none. */
  getMessage(message: string, params?: Readonly<Record<string, string>>): Observable<string> {
    return this.lookup(message, '', params);
  }

  // Waits for the catalogue while it loads, and always answers in a later step.
  private lookup(
    key: string,
    fallback: string,
    params?: Readonly<Record<string, string>>,
  ): Observable<string> {
    return this.translate.get(key, params).pipe(
      take(1),
      map((text: unknown) => (typeof text === 'string' && text !== '' ? text : fallback)),
      catchError(() => of(fallback)),
      observeOn(asapScheduler),
    );
  }
}
