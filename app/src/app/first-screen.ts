import { Capacitor } from '@capacitor/core';

import { TOKEN_KEY } from './services/auth/auth.service';

/** Where the web's key-value store keeps the stored sign-in: the store's prefix, then the token's key. */
const STORED_SIGN_IN = `CapacitorStorage.${TOKEN_KEY}`;

/**
 * With a stored sign-in on the web, home is the first screen: its modules (named by the host page, see
 * scripts/index-hints.mjs) start loading beside the app's, all at once, instead of one level after another
 * once the router asks. The host page's start script hints them sooner; this is for when it has not run. A
 * signed-out start loads none of them; a wrong guess costs a background download.
 */
export function startFirstScreen(): void {
  try {
    if (Capacitor.isNativePlatform() || localStorage.getItem(STORED_SIGN_IN) === null) {
      return;
    }
  } catch {
    return; // no storage to read (a locked-down browser): the router loads the screen as usual
  }
  const names = document.querySelector('meta[name="korlo-signed-in-modules"]')?.getAttribute('content') ?? '';
  // The host page's start script has hinted them already when it ran first.
  const hinted = new Set(
    Array.from(document.querySelectorAll('link[rel="modulepreload"]'), (link) => link.getAttribute('href')),
  );
  for (const name of names.split(' ').filter((file) => file && !hinted.has(file))) {
    const hint = document.createElement('link');
    hint.rel = 'modulepreload';
    hint.href = name;
    document.head.append(hint);
  }
}

/** Takes the host page's start screen away; called once the first screen has shown, and harmless after. */
export function endStartScreen(): void {
  document.getElementById('start-screen')?.remove();
  // Home's black was for the start screen only; the screens draw their own backgrounds.
  document.documentElement.classList.remove('signed-in-start');
}
