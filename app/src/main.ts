import { platformBrowser } from '@angular/platform-browser';

import { AppModule } from './app/app.module';
import { registerShellWorker } from './app/shell-worker';

platformBrowser()
  .bootstrapModule(AppModule)
  .then(() => registerShellWorker())
  .catch((err: unknown) => console.error(err));
