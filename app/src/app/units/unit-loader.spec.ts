/*
 * Runs the unit loader against a simulated module map and checks which URL each try asks for, when
 * it rejects and when it reloads the page. Each case runs twice: in a browser that remembers a
 * failed URL and in one that fetches it again. A test cuts the network by adding a plain file URL
 * to `down`, calls the loader, then restores the file and tries again. Browser and loader are made
 * anew before each test, so no failure count carries over.
 */
import { UnitLoaderHost, createUnitLoader } from './unit-loader';

const BASE = 'https://app.test/main-AAAA.js';
const UNIT = 'https://app.test/chunk-UNIT.js';
const SHARED = 'https://app.test/chunk-SHARED.js';

/**
 * A browser's module map over a network that can be cut, per file: a unit that statically imports one shared
 * chunk. `keepsFailures` is the browser that keeps a failed URL failed for the life of the document.
 */
class FakeBrowser implements UnitLoaderHost {
  readonly down = new Set<string>();
  readonly requested: string[] = [];
  readonly reloads: string[] = [];
  private readonly map = new Map<string, 'loaded' | 'failed'>();

  constructor(private readonly keepsFailures: boolean) {}

  /**
   * The unit is fetched first, so when it is down the shared chunk is not asked for and
   * `requested` holds the unit alone.
   */
  async importUrl(url: string): Promise<unknown> {
    this.fetchModule(url);
    this.fetchModule(SHARED); // the unit's static import: always the shared chunk's plain URL
    return { url };
  }

  async answers(url: string): Promise<boolean> {
    return !this.down.has(url);
  }

  reloadOnce(fileUrl: string): boolean {
    if (this.reloads.includes(fileUrl)) return false;
    this.reloads.push(fileUrl);
    return true;
  }

  /**
   * State is kept per full URL, query included, so `?retry=1` is a new entry even where the plain
   * URL stays failed.
   */
  private fetchModule(url: string): void {
    const state = this.map.get(url);
    if (state === 'loaded' || (state === 'failed' && this.keepsFailures)) {
      if (state === 'failed') throw new TypeError(`Failed to fetch ${url}`);
      return;
    }
    this.requested.push(url);
    // `down` holds plain file URLs, so cutting the unit also cuts its `?retry=1`.
    const file = url.replace(/\?.*$/, '');
    this.map.set(url, this.down.has(file) ? 'failed' : 'loaded');
    if (this.down.has(file)) throw new TypeError(`Failed to fetch ${url}`);
  }
}

/**
 * After a reload the loader's promise never settles, so 20 ms without an outcome counts as
 * pending.
 */
const settled = async (promise: Promise<unknown>): Promise<'loaded' | 'failed' | 'pending'> => {
  const timeout = new Promise<'pending'>((resolve) => setTimeout(() => resolve('pending'), 20));
  return Promise.race([
    promise.then(
      () => 'loaded' as const,
      () => 'failed' as const,
    ),
    timeout,
  ]);
};

describe('the unit loader', () => {
  describe.each([
    { browser: 'keeps failures', keepsFailures: true },
    { browser: 'tries a failed URL again', keepsFailures: false },
  ])('in a browser that $browser', ({ keepsFailures }) => {
    let browser: FakeBrowser;
    let load: ReturnType<typeof createUnitLoader>;

    beforeEach(() => {
      browser = new FakeBrowser(keepsFailures);
      load = createUnitLoader(browser);
    });

    it('loads a unit at its own URL, relative to the module that asks, and keeps that URL', async () => {
      expect(await load('./chunk-UNIT.js', BASE)).toEqual({ url: UNIT });
      expect(await load('./chunk-UNIT.js', 'https://app.test/chunk-OTHER.js')).toEqual({ url: UNIT });
    });

    it('after its own file failed, loads it on the next try under a fresh URL, and keeps that one', async () => {
      browser.down.add(UNIT);
      await expect(load('./chunk-UNIT.js', BASE)).rejects.toThrow();

      browser.down.delete(UNIT);
      expect(await load('./chunk-UNIT.js', BASE)).toEqual({ url: `${UNIT}?retry=1` });
      expect(await load('./chunk-UNIT.js', BASE)).toEqual({ url: `${UNIT}?retry=1` });
      expect(browser.reloads).toEqual([]);
    });

    it('spends no fresh URL while the file still does not answer', async () => {
      browser.down.add(UNIT);
      for (let tap = 0; tap < 3; tap++) await expect(load('./chunk-UNIT.js', BASE)).rejects.toThrow();
      // The second and third taps stop at `answers`, so the failure count stays 1 and the next URL
      // is `?retry=1`, not `?retry=3`.
      expect(browser.requested).toEqual([UNIT]);

      browser.down.delete(UNIT);
      expect(await load('./chunk-UNIT.js', BASE)).toEqual({ url: `${UNIT}?retry=1` });
    });

    it('after a shared chunk failed, the next try loads the unit, or else the page anew, once', async () => {
      browser.down.add(SHARED);
      await expect(load('./chunk-UNIT.js', BASE)).rejects.toThrow();

      browser.down.delete(SHARED);
      // The first try counted against the unit although only the shared chunk was down. This one
      // therefore imports `?retry=1`, which loads, and then meets the shared chunk's plain URL
      // again.
      const next = await settled(load('./chunk-UNIT.js', BASE));
      if (keepsFailures) {
        // Nothing this document does can load the shared chunk: a new document can.
        expect(next).toBe('pending');
        expect(browser.reloads).toEqual([UNIT]);
        // A second time in the same tab (the unit's own code fails, say): no reload at every tap.
        expect(await settled(load('./chunk-UNIT.js', BASE))).toBe('failed');
        expect(browser.reloads).toEqual([UNIT]);
      } else {
        expect(next).toBe('loaded');
        expect(browser.reloads).toEqual([]);
      }
    });
  });
});
