// First, so every lazy unit of the app, wherever it is asked for, loads through the one loader.
import './app/units/install-unit-loader';
// Services that both first screens (login and home) take, in the start-up code rather than in a chunk of
// their own: on a phone's network every six requests before the first screen cost one more round trip.
import './app/services/feedback/feedback.service';
import './app/services/outbox/outbox-queue';

import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { registerShellWorker } from './app/shell-worker';
import { yieldToMain } from './app/yield-to-main';

// The modules' own code ran in this task; the framework's start in the next, so neither is one long task.
yieldToMain()
  .then(() => platformBrowser().bootstrapModule(AppModule))
  .then(() => registerShellWorker())
  .catch((err: unknown) => console.error(err));
