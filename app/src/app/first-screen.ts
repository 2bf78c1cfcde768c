import { dropEarlyReads } from './interceptors/early-reply/early-reads';

/** Takes the host page's start screen away; called once the first screen has shown, and harmless after. */
export function endStartScreen(): void {
  document.getElementById('start-screen')?.remove();
  dropEarlyReads();
  // Home's black and the login title were for the start screen only; the screens draw their own.
  document.documentElement.classList.remove('signed-in-start', 'login-start');
}
