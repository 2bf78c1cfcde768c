import { PAGE_CHECK_MS, UnitLoaderHost, browserHost, createUnitLoader } from './unit-loader';

const BASE = 'https://app.test/main-AAAA.js';
const UNIT = 'https://app.test/chunk-UNIT.js';
const SHARED = 'https://app.test/chunk-SHARED.js';

/**
 * A browser's module map over a network that can be cut, per file: a unit that statically imports one shared
 * chunk. `keepsFailures` is the browser that keeps a failed URL failed for the life of the document.
 * `pageDown` is what a reload would get not answering; each wait for the next chance is a moment here.
 */
class FakeBrowser implements UnitLoaderHost {
  readonly down = new Set<string>();
  pageDown = false;
  readonly requested: string[] = [];
  readonly reloads: string[] = [];
  readonly waits: number[] = [];
  /** The most waits for a next chance held at one time. */
  mostWaitsAtOnce = 0;
  private waiting = 0;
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

  async pageAnswers(): Promise<boolean> {
    return !this.pageDown;
  }

  nextChance(ms: number): Promise<void> {
    this.waits.push(ms);
    this.mostWaitsAtOnce = Math.max(this.mostWaitsAtOnce, ++this.waiting);
    return new Promise((resolve) =>
      setTimeout(() => {
        this.waiting--;
        resolve();
      }, 1),
    );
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
      expect(browser.requested).toEqual([UNIT]);

      browser.down.delete(UNIT);
      expect(await load('./chunk-UNIT.js', BASE)).toEqual({ url: `${UNIT}?retry=1` });
    });

    it('after a shared chunk failed, the next try loads the unit, or else the page anew, once', async () => {
      browser.down.add(SHARED);
      await expect(load('./chunk-UNIT.js', BASE)).rejects.toThrow();

      browser.down.delete(SHARED);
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

    // The shared chunk still fails on the next try, though the unit's file answers (from a cache, say).
    it.each([
      { page: 'answers', pageDown: false },
      { page: 'does not answer', pageDown: true },
    ])('when a fresh URL fails and the page $page', async ({ pageDown }) => {
      browser.down.add(SHARED);
      await expect(load('./chunk-UNIT.js', BASE)).rejects.toThrow();
      browser.pageDown = pageDown;
      const next = await settled(load('./chunk-UNIT.js', BASE));
      if (!pageDown) {
        // A reload is answered: the page anew, once.
        expect(next).toBe('pending');
        expect(browser.reloads).toEqual([UNIT]);
        return;
      }
      // No reload to the browser's error page: the tap fails and the app stays.
      expect(next).toBe('failed');
      expect(browser.reloads).toEqual([]);
      await vi.waitFor(() => expect(browser.waits.length).toBeGreaterThan(8));
      expect(browser.reloads).toEqual([]);
      // The checks of the page space out, up to a bound.
      expect(browser.waits.slice(0, 7)).toEqual([2_000, 4_000, 8_000, 16_000, 32_000, 60_000, 60_000]);
      expect(Math.max(...browser.waits)).toBe(PAGE_CHECK_MS.last);
      // More taps meanwhile start no second wait.
      expect(await settled(load('./chunk-UNIT.js', BASE))).toBe('failed');
      const waits = browser.waits.length;
      await vi.waitFor(() => expect(browser.waits.length).toBeGreaterThan(waits + 3));
      expect(browser.mostWaitsAtOnce).toBe(1);

      // Back: the unit is tried again, and the page loaded anew only when that fails too.
      browser.down.delete(SHARED);
      browser.pageDown = false;
      if (keepsFailures) {
        await vi.waitFor(() => expect(browser.reloads).toEqual([UNIT]));
      } else {
        await vi.waitFor(() => expect(browser.requested).toContain(`${UNIT}?retry=3`));
        const tap = await load('./chunk-UNIT.js', BASE);
        expect(tap).toEqual({ url: `${UNIT}?retry=3` });
        expect(browser.reloads).toEqual([]);
      }
    });
  });
});

describe("the browser's side of the unit loader", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    delete (navigator as { serviceWorker?: unknown }).serviceWorker;
  });

  it.each([
    { case: 'no worker: the server, for this address', controlled: false, reply: 200, asked: location.href },
    { case: 'no worker, no network', controlled: false, reply: 'failed', asked: location.href },
    {
      case: 'a worker in control: its page',
      controlled: true,
      reply: 200,
      asked: `${location.origin}/index.html`,
    },
    {
      case: 'a worker in control that cannot give its page (setting itself up, offline)',
      controlled: true,
      reply: 504,
      asked: `${location.origin}/index.html`,
    },
  ] as const)('asks whether a reload would be answered: $case', async ({ controlled, reply, asked }) => {
    const fetch = vi.fn(async () => {
      if (reply === 'failed') throw new TypeError('Failed to fetch');
      return new Response('', { status: reply });
    });
    vi.stubGlobal('fetch', fetch);
    Object.defineProperty(navigator, 'serviceWorker', {
      configurable: true,
      value: { controller: controlled ? {} : null },
    });
    expect(await browserHost.pageAnswers()).toBe(reply === 200);
    expect(fetch).toHaveBeenCalledWith(expect.anything(), { cache: 'no-store' });
    expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(asked);
  });

  it('takes the next chance at once when the browser is back online', async () => {
    const next = browserHost.nextChance(PAGE_CHECK_MS.last);
    window.dispatchEvent(new Event('online'));
    expect(await settled(next)).toBe('loaded');
  });
});
