import { MissingTranslationHandler } from '@ngx-translate/core';

/** A key the catalogue lacks shows as nothing rather than as the raw key. */
export class BlankMissingTranslationHandler implements MissingTranslationHandler {
  handle(): string {
    return '';
  }
}
