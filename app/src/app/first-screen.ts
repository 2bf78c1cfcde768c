import { dropEarlyReads } from './interceptors/early-reply/early-reads';

/** Takes the host page's start screen away; called once the first screen has shown, and harmless after. */
export function endStartScreen(): void {
  document.getElementById('start-screen')?.remove();
  dropEarlyReads();
  // Home's black was for the start screen only; the screens draw their own backgrounds.
  document.documentElement.classList.remove('signed-in-start');
}
