/**
 * Every lazy unit of the built app loads through here: the build rewrites each `import("./chunk-….js")` of
 * its files into a call of `globalThis.korloLoadUnit` (scripts/unit-loads.mjs), so no screen, library or
 * device plugin has to know about it.
 *
 * A browser may keep a failed module fetch failed for that URL for the life of the document. So once a
 * unit's file failed, the next try asks for the same file under a fresh URL (`?retry=N`): its own static
 * imports still resolve to the shared chunks' plain URLs, so the framework and the toolkit stay one
 * instance each (the build checks that no lazy unit's file is also imported statically). When the file
 * answers and the fresh URL fails anyway, a shared chunk's failure is kept by this document: only a new
 * document can load the unit, so the current address is loaded anew.
 */

/** What the loader needs of the browser. */
export interface UnitLoaderHost {
  /** The browser's own dynamic import of an absolute URL. */
  importUrl(url: string): Promise<unknown>;
  /** Whether the server answers for the file now (any reply counts), asked past every cache. */
  answers(url: string): Promise<boolean>;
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

export function createUnitLoader(host: UnitLoaderHost): UnitLoad {
  // Per file: how many of its URLs have failed. A file that loaded keeps its URL, so it stays one instance.
  const failures = new Map<string, number>();
  return async (specifier, importer) => {
    const file = new URL(specifier, importer).href;
    const failed = failures.get(file) ?? 0;
    if (failed > 0 && !(await host.answers(file))) {
      // Still no network: a fresh URL would be spent on nothing.
      throw new Error(`Unit ${file} is not reachable`);
    }
    try {
      return await host.importUrl(retryUrl(file, failed));
    } catch (err) {
      if (failed > 0 && host.reloadOnce(file)) {
        // The file answered, yet its fresh URL failed: what failed is kept by this document.
        return new Promise<never>(() => undefined);
      }
      failures.set(file, failed + 1);
      throw err;
    }
  };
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
