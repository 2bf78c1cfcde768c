import { Injector } from '@angular/core';

import { LibraryService } from './services/library/library.service';
import { CompletionOutbox } from './services/outbox/completion-outbox';
import { TimeZoneSync } from './services/week/time-zone-sync';
import { yieldToMain } from './yield-to-main';
import './signed-in-code';

/**
 * What runs beside the screens from the first one on, loaded after it: a signed-in screen loads the same code
 * itself, so where this file cannot load (offline, before the worker has it) that screen starts them.
 */
export async function startBackgroundServices(injector: Injector): Promise<void> {
  // Sends what an earlier run kept on the phone.
  injector.get(CompletionOutbox);
  await yieldToMain();
  // Tells the server a zone the phone moved to since the last start.
  injector.get(TimeZoneSync);
  await yieldToMain();
  // Keeps the whole library on the phone, at idle.
  injector.get(LibraryService);
}
