/**
 * Every lazy unit of the built app loads through here: the build rewrites each `import("./chunk-….js")` of
 * its files into a call of `globalThis.korloLoadUnit` (the unit-loads pass of scripts/passes.ts), so no screen, library or
 * device plugin has to know about it.
 *
 * A browser may keep a failed module fetch failed for that URL for the life of the document. So once a
 * unit's file failed, the next try asks for the same file under a fresh URL (`?retry=N`): its own static
 * imports still resolve to the shared chunks' plain URLs, so the framework and the toolkit stay one
 * instance each (the build checks that no lazy unit's file is also imported statically). When the file
 * answers and the fresh URL fails anyway, a shared chunk's failure is kept by this document: only a new
 * document can load the unit, so the current address is loaded anew. Only when what a reload would get
 * answers now, though: a reload with no answer replaces the app with the browser's error page. Until then the
 * app stays as it is (the tap that asked for the unit fails), and once the page answers again the unit is
 * tried again, and the page loaded anew if that fails too.
 */

/** What the loader needs of the browser. */
export interface UnitLoaderHost {
  /** The browser's own dynamic import of an absolute URL. */
  importUrl(url: string): Promise<unknown>;
  /** Whether the server answers for the file now (any reply counts), asked past every cache. */
  answers(url: string): Promise<boolean>;
  /** Whether a reload of the current address would be answered now with the app's page. */
  pageAnswers(): Promise<boolean>;
  /** Resolves after `ms`, or sooner when the browser says it is back online. */
  nextChance(ms: number): Promise<void>;
  /** Loads the current address anew; false when it has already been done for this file in this tab. */
  reloadOnce(fileUrl: string): boolean;
}

export type UnitLoad = (specifier: string, importer: string) => Promise<unknown>;

declare global {
  var korloLoadUnit: UnitLoad | undefined;
}

/** The query that makes a fresh URL of the same file for its n-th try after a failure. */
export const retryUrl = (fileUrl: string, failures: number): string =>
  failures === 0 ? fileUrl : `${fileUrl}?retry=${failures}`;

/** The waits between two checks of whether the page answers again: doubling from the first to the last. */
export const PAGE_CHECK_MS = { first: 2_000, last: 60_000 };

export function createUnitLoader(host: UnitLoaderHost): UnitLoad {
  // Per file: how many of its URLs have failed. A file that loaded keeps its URL, so it stays one instance.
  const failures = new Map<string, number>();
  // The files that wait for the page to answer again, each once.
  const waiting = new Set<string>();

  /** Once what a reload would get answers again, the unit once more: it loads, or else the page anew. */
  const retryWhenPageAnswers = async (file: string): Promise<void> => {
    if (waiting.has(file)) return;
    waiting.add(file);
    for (let wait = PAGE_CHECK_MS.first; ; wait = Math.min(wait * 2, PAGE_CHECK_MS.last)) {
      await host.nextChance(wait);
      if (await host.pageAnswers()) break;
    }
    waiting.delete(file);
    await load(file, file);
  };

  const load: UnitLoad = async (specifier, importer) => {
    const file = new URL(specifier, importer).href;
    const failed = failures.get(file) ?? 0;
    if (failed > 0 && !(await host.answers(file))) {
      // Still no network: a fresh URL would be spent on nothing.
      throw new Error(`Unit ${file} is not reachable`);
    }
    try {
      return await host.importUrl(retryUrl(file, failed));
    } catch (err) {
      failures.set(file, failed + 1);
      if (failed > 0) {
        // The file answered, yet its fresh URL failed: what failed is kept by this document. A reload that
        // nothing answers would put the browser's error page in place of the app, so none is made then.
        if (await host.pageAnswers()) {
          if (host.reloadOnce(file)) return new Promise<never>(() => undefined);
        } else {
          retryWhenPageAnswers(file).catch(() => undefined);
        }
      }
      throw err;
    }
  };
  return load;
}

const RELOADED_KEY = 'korlo.reloaded-for';

/** The real browser's side of the loader. */
export const browserHost: UnitLoaderHost = {
  importUrl: (url) => import(/* @vite-ignore */ url),
  answers: (url) =>
    fetch(url, { method: 'HEAD', cache: 'no-store' }).then(
      () => true,
      () => false,
    ),
  // A reload is a navigation: the worker in control answers it with the app's page from its own files, or
  // else from the network as it can (a worker still setting itself up answers 504 offline); with no worker in
  // control the server answers for this address. Either is asked as the reload would ask it.
  pageAnswers: () =>
    fetch(navigator.serviceWorker?.controller ? new URL('index.html', document.baseURI) : location.href, {
      cache: 'no-store',
    }).then(
      (reply) => reply.ok,
      () => false,
    ),
  nextChance: (ms) =>
    new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        window.removeEventListener('online', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      window.addEventListener('online', done);
    }),
  reloadOnce(fileUrl) {
    try {
      // Once per file and tab: a unit whose own code throws must not reload the app at every tap.
      const done = (sessionStorage.getItem(RELOADED_KEY) ?? '').split(' ');
      if (done.includes(fileUrl)) return false;
      sessionStorage.setItem(RELOADED_KEY, [...done, fileUrl].join(' ').trim());
    } catch {
      return false; // no storage to remember it by: no reload that could repeat
    }
    location.reload();
    return true;
  },
};

export function installUnitLoader(): void {
  globalThis.korloLoadUnit ??= createUnitLoader(browserHost);
}
