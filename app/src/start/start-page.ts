// Runs as the page is read, before the app: tells a signed-in start from the stored sign-in and starts the
// downloads of that start's first screen. Bundled into index.html by the build (scripts/passes.ts), which
// fills in KORLO_START; of the app it takes only the token's key.
import type { EarlyRead } from '../app/interceptors/early-reply/early-reads';
import { TOKEN_KEY } from '../app/services/auth/token-key';

/** What the build knows and the page's start needs. */
export interface StartData {
  /** The modules only the login screen needs. */
  loginOnly: string[];
  /** The modules only home needs. */
  homeOnly: string[];
  /** Home's first reads, whole addresses on the API the app was built for. */
  earlyReads: string[];
  /** The one of them that lists home's categories, whose pictures are the screen's largest paint. */
  pictureRead: string;
  /** How many of those pictures home's first row shows. */
  firstPictures: number;
}

declare const KORLO_START: StartData;

/** Paths under the base address that a signed-out start opens the login screen at. */
const LOGIN_BOUND = ['', 'login', 'home'];

/** The web key-value store's prefix before each key. */
const STORE_PREFIX = 'CapacitorStorage.';

function hint(files: readonly string[], priority: 'auto' | 'high'): void {
  for (const file of files) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    link.fetchPriority = priority;
    document.head.append(link);
  }
}

/** Asks for the first row's pictures as soon as the list arrives, not once the app has drawn it. */
function hintPictures(list: unknown, count: number): void {
  if (!Array.isArray(list)) return;
  for (const item of list.slice(0, count) as unknown[]) {
    const image = (item as { image?: unknown } | null)?.image;
    if (typeof image !== 'string' || image === '') continue;
    const link = document.createElement('link');
    link.rel = 'preload';
    link.as = 'image';
    link.href = image;
    link.fetchPriority = 'high';
    document.head.append(link);
  }
}

function start({ loginOnly, homeOnly, earlyReads, pictureRead, firstPictures }: StartData): void {
  let stored: string | null = null;
  try {
    stored = localStorage.getItem(STORE_PREFIX + TOKEN_KEY);
  } catch {
    // No storage: no sign-in is kept either.
  }
  const base = new URL(document.baseURI).pathname;
  if (stored === null) {
    // The router takes a signed-out start at these to the login screen, whose title the page then draws.
    if (LOGIN_BOUND.includes(location.pathname.slice(base.length)))
      document.documentElement.classList.add('login-start');
    return hint(loginOnly, 'auto');
  }
  document.documentElement.classList.add('signed-in-start');
  hint(homeOnly, 'high');
  let token: unknown;
  try {
    token = JSON.parse(stored);
  } catch {
    return;
  }
  if (typeof token !== 'string' || token === '') return;
  if (location.pathname !== base && location.pathname !== base + 'home') return;
  const reads = new Map<string, EarlyRead>();
  for (const url of earlyReads) {
    const reply = fetch(url, { headers: { Authorization: 'Bearer ' + token } });
    // Offline it fails; the app then asks again and says so, so the failure needs no word here.
    reply.catch(() => undefined);
    if (url === pictureRead) {
      // A copy, read before the app takes the reply itself.
      reply
        .then((r) => (r.ok ? r.clone().json() : null))
        .then((list: unknown) => hintPictures(list, firstPictures))
        .catch(() => undefined);
    }
    reads.set(url, { token, reply });
  }
  window.korloEarlyReads = reads;
}

start(KORLO_START);
