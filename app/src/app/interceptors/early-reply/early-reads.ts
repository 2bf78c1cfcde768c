/**
 * What the host page's start script asked the server for before the app's code had loaded, when it found a
 * stored sign-in: each read's reply by its address, with the token it was sent with. Each is taken once, by
 * the app's first request for the same address with the same token; what is left is dropped when the first
 * screen has shown, so no early reply can stand in for a later read.
 */
export interface EarlyRead {
  readonly token: string;
  readonly reply: Promise<Response>;
}

declare global {
  interface Window {
    korloEarlyReads?: Map<string, EarlyRead>;
  }
}

/** The reply the start script has for this read and token, given once; null when it has none. */
export function takeEarlyRead(url: string, token: string): Promise<Response> | null {
  const reads = window.korloEarlyReads;
  const read = reads?.get(url);
  if (read === undefined || read.token !== token) return null;
  reads?.delete(url);
  return read.reply;
}

export function dropEarlyReads(): void {
  delete window.korloEarlyReads;
}
