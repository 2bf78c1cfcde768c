import { isDevMode } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { firstValueFrom } from 'rxjs';

import { environment } from '../environments/environment';
import { whenIdle } from './idle-preloading';

/**
 * Registers the service worker that keeps the app's files on the phone (ngsw-config.json), once the first
 * screen has shown and the browser is idle, so its downloads never compete with the start. The native shells
 * carry their files already. The worker needs none of the framework's client code, so none is loaded. Its
 * address names the API, whose pictures it keeps too.
 */
export async function registerShellWorker(): Promise<void> {
  if (isDevMode() || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) {
    return;
  }
  await firstValueFrom(whenIdle());
  try {
    await navigator.serviceWorker.register(`shell-worker.js?api=${encodeURIComponent(environment.apiUrl)}`);
  } catch (err: unknown) {
    console.error('Could not register the service worker', err);
  }
}
