/*
 * Checks the picture index and the picture keeper by running the real worker script against a
 * Cache and a network simulated in memory. The index is tested alone, as a table of steps with the
 * pictures dropped and kept. The keeper is driven as a worker would drive it: a fetch event goes
 * in, the reply comes out, and the saved index is then compared with what the Cache holds. Each
 * keeper test starts with a fresh cache and network, and several keepers over the same cache stand
 * for restarts of the worker.
 */
import './pictures.js';

interface PictureIndex {
  readonly bytes: number;
  /**
   * Returns the URLs no longer kept, which include `url` itself when its size is refused.
   */
  add(url: string, size: number): string[];
  touch(url: string): boolean;
  remove(url: string): boolean;
  entries(): [string, number][];
}

interface KeeperEvent {
  readonly request: Request;
  waitUntil(promise: Promise<unknown>): void;
  respondWith(reply: Promise<Response>): void;
}

/**
 * The keeper's `locks` and `cacheName` are not offered here, so these tests run on its own promise
 * queue and its default cache name.
 */
interface KeeperOptions {
  caches: Pick<CacheStorage, 'open'>;
  fetch: (input: RequestInfo, init?: RequestInit) => Promise<Response>;
  budget: number;
  wait?: number;
}

/**
 * The script exports nothing: running it sets `self.korloPictures`, so the import above has to
 * come first. The types are written by hand, and the compiler does not compare them with the
 * script.
 */
const { PictureIndex, pictureKeeper } = (
  self as unknown as {
    korloPictures: {
      PictureIndex: new (budget: number) => PictureIndex;
      pictureKeeper: (options: KeeperOptions) => { respond(event: KeeperEvent): void };
    };
  }
).korloPictures;

describe('the index of kept pictures', () => {
  // The first element tells the two shapes apart, so after the check for 'add' the rest can be
  // called by name with a URL alone.
  type Step = ['add', string, number] | ['touch' | 'remove', string];
  it.each<{ case: string; budget: number; steps: Step[]; dropped: string[]; kept: [string, number][] }>([
    {
      case: 'keeps pictures within the budget, the least recently added dropped first',
      budget: 10,
      steps: [
        ['add', 'a', 4],
        ['add', 'b', 4],
        ['add', 'c', 4],
      ],
      dropped: ['a'],
      kept: [
        ['b', 4],
        ['c', 4],
      ],
    },
    {
      case: 'a picture used again is dropped last',
      budget: 10,
      steps: [
        ['add', 'a', 4],
        ['add', 'b', 4],
        ['touch', 'a'],
        ['add', 'c', 4],
      ],
      dropped: ['b'],
      kept: [
        ['a', 4],
        ['c', 4],
      ],
    },
    {
      case: 'a large picture drops as many as it needs',
      budget: 10,
      steps: [
        ['add', 'a', 3],
        ['add', 'b', 3],
        ['add', 'c', 3],
        ['add', 'd', 9],
      ],
      dropped: ['a', 'b', 'c'],
      kept: [['d', 9]],
    },
    {
      case: 'a picture larger than the budget is not kept, and nothing else goes for it',
      budget: 10,
      steps: [
        ['add', 'a', 4],
        ['add', 'big', 11],
      ],
      dropped: ['big'],
      kept: [['a', 4]],
    },
    {
      case: 'a picture kept anew is counted once, at its new size, as the most recent',
      budget: 10,
      steps: [
        ['add', 'a', 4],
        ['add', 'b', 4],
        ['add', 'a', 6],
      ],
      dropped: [],
      kept: [
        ['b', 4],
        ['a', 6],
      ],
    },
    {
      case: 'a size that is no size is not kept',
      budget: 10,
      steps: [
        ['add', 'a', -1],
        ['add', 'b', Number.NaN],
        ['add', 'c', 1.5],
      ],
      dropped: ['a', 'b', 'c'],
      kept: [],
    },
    {
      case: 'a removed picture frees its bytes; touching one not kept changes nothing',
      budget: 10,
      steps: [
        ['add', 'a', 6],
        ['remove', 'a'],
        ['touch', 'x'],
        ['add', 'b', 10],
      ],
      dropped: [],
      kept: [['b', 10]],
    },
  ])('$case', ({ budget, steps, dropped, kept }) => {
    const index = new PictureIndex(budget);
    const seen: string[] = [];
    for (const step of steps) {
      // Only `add` reports dropped URLs. They are gathered over all steps in order, so `dropped`
      // also tells which went first.
      if (step[0] === 'add') seen.push(...index.add(step[1], step[2]));
      else index[step[0]](step[1]);
    }
    expect(seen).toEqual(dropped);
    expect(index.entries()).toEqual(kept);
    // The running total is kept apart from the sizes, so it is summed anew here: a replaced
    // picture counted twice would show as 14 instead of 10.
    expect(index.bytes).toBe(kept.reduce((sum, [, size]) => sum + size, 0));
  });
});

/** A moment of the disk's, as the Cache API's reads and writes each take one. */
const io = () => new Promise((resolve) => setTimeout(resolve, Math.random() * 2));

/** The Cache API over a map, as the worker's Cache stores a reply: its body read in full. */
class MemoryCache {
  readonly stored = new Map<string, { body: ArrayBuffer; init: ResponseInit }>();

  /**
   * Builds a new Response for each call, because a body can be read only once.
   */
  async match(key: RequestInfo): Promise<Response | undefined> {
    await io();
    const entry = this.stored.get(urlOf(key));
    return entry && new Response(entry.body.slice(0), entry.init);
  }

  /**
   * Reading the body uses up the reply passed in. Replacing a key keeps its old place in the map,
   * so the order of `stored` says nothing about recent use; only the saved index does.
   */
  async put(key: RequestInfo, reply: Response): Promise<void> {
    const { status, statusText, headers } = reply;
    const body = await reply.arrayBuffer();
    await io();
    this.stored.set(urlOf(key), { body, init: { status, statusText, headers } });
  }

  async delete(key: RequestInfo): Promise<boolean> {
    await io();
    return this.stored.delete(urlOf(key));
  }

  async keys(): Promise<{ url: string }[]> {
    await io();
    return [...this.stored.keys()].map((url) => ({ url }));
  }
}

/**
 * The keeper asks by URL string first and passes the page's Request on only as a last resort; both
 * must come to the same key.
 */
const urlOf = (key: RequestInfo): string => (typeof key === 'string' ? key : key.url);
const MEDIA = 'http://api.test/media/';
/**
 * Has to equal the key inside `pictureKeeper`, which the script does not expose; otherwise `kept`
 * would find no index.
 */
const INDEX = 'https://index.invalid/';

/** The API's pictures over a network that can fail or stall; each picture's body is its size in bytes. */
class Api {
  state: 'up' | 'down' | 'slow' | 'broken' = 'up';
  readonly sizes = new Map<string, number>();
  /** Each request, and whether the worker asked for it with CORS (else it passed on the page's own). */
  readonly asked: { url: string; cors: boolean }[] = [];

  /**
   * An arrow function held in a field, since the keeper calls it detached from its Api and `this`
   * must still hold.
   */
  readonly fetch = async (input: RequestInfo, init?: RequestInit): Promise<Response> => {
    const url = urlOf(input);
    this.asked.push({ url, cors: init?.mode === 'cors' });
    // Each reply a moment apart, in no particular order, as a network's are; a slow one past the worker's wait.
    await new Promise((resolve) => setTimeout(resolve, this.state === 'slow' ? 200 : Math.random() * 5));
    // State and size are read after the delay, so a change made while a request is under way shows
    // in its reply.
    if (this.state === 'down') throw new TypeError('Failed to fetch');
    if (this.state === 'broken') return new Response('proxy error', { status: 502 });
    const size = this.sizes.get(url);
    if (size === undefined) return new Response('not found', { status: 404 });
    // Each 'p' is one byte, so the blob the keeper measures has exactly `size` bytes.
    return new Response('p'.repeat(size), { headers: { 'content-type': 'image/svg+xml' } });
  };
}

describe('the worker keeping pictures', () => {
  let cache: MemoryCache;
  let api: Api;
  // Reads `cache` at each call, so it follows the one `beforeEach` puts in place.
  const caches = { open: async () => cache as unknown as Cache };
  // The wait of 50 ms lies between the ordinary replies, under 5 ms, and the slow ones at 200 ms.
  const keeper = (budget = 100, wait = 50) => pictureKeeper({ caches, fetch: api.fetch, budget, wait });

  /** What a picture's request is answered with ('failed' when it is not), once the worker is done with it. */
  async function show(worker: ReturnType<typeof keeper>, name: string): Promise<string> {
    const work: Promise<unknown>[] = [];
    let reply: Promise<Response> | undefined;
    worker.respond({
      request: new Request(MEDIA + name),
      waitUntil: (promise) => work.push(promise),
      respondWith: (promise) => (reply = promise),
    });
    const answer = await reply!.then(
      async (r) => `${r.status} ${await r.text()}`,
      () => 'failed',
    );
    // The reply may come before the picture is stored. Waiting for the `waitUntil` work lets the
    // next step see the saved index.
    await Promise.all(work);
    return answer;
  }

  /** What is kept: the saved index's pictures, which must be the Cache's own. */
  async function kept(): Promise<[string, number][]> {
    // Needs a keeper to have saved an index already; with none, the match gives undefined and this
    // throws.
    const index = (await (await cache.match(INDEX))!.json()) as [string, number][];
    const pictures = [...cache.stored.keys()].filter((url) => url !== INDEX).sort();
    // Sorted on both sides, since only membership is compared here; the order of use is in the
    // returned list.
    expect(index.map(([url]) => url).sort()).toEqual(pictures);
    return index.map(([url, size]) => [url.slice(MEDIA.length), size]);
  }

  beforeEach(() => {
    cache = new MemoryCache();
    api = new Api();
    for (const [name, size] of [
      ['a.svg', 30],
      ['b.svg', 30],
      ['c.svg', 30],
      ['d.svg', 30],
    ] as const) {
      api.sizes.set(MEDIA + name, size);
    }
  });

  it('asks with CORS, so the size is known, and keeps within the budget when many arrive at once', async () => {
    for (let n = 0; n < 40; n++) api.sizes.set(`${MEDIA}many-${n}.svg`, 7);
    const worker = keeper(100);
    const names = [...Array(40).keys()].map((n) => `many-${n}.svg`);
    const answers = await Promise.all(names.map((name) => show(worker, name)));
    expect(answers.every((answer) => answer === `200 ${'p'.repeat(7)}`)).toBe(true);
    expect(api.asked.every(({ cors }) => cors)).toBe(true);
    const pictures = await kept();
    // Fourteen pictures of 7 bytes make 98, and a fifteenth would make 105. Which fourteen stay
    // depends on the order of arrival, so only count and sum are checked.
    expect(pictures).toHaveLength(14);
    expect(pictures.reduce((sum, [, size]) => sum + size, 0)).toBe(98);
  });

  it.each([
    { network: 'down', state: 'down', then: [] },
    { network: 'slower than the wait', state: 'slow', then: [['a.svg', 5]] },
    { network: 'answering 5xx', state: 'broken', then: [['a.svg', 30]] },
  ] as const)('serves a kept picture while the network is $network', async ({ state, then }) => {
    const worker = keeper();
    expect(await show(worker, 'a.svg')).toBe(`200 ${'p'.repeat(30)}`);
    api.state = state;
    api.sizes.set(`${MEDIA}a.svg`, 5);
    // The server's copy now has 5 bytes, so 30 can only come from the cache. The slow reply is
    // stored afterwards as 5, while a 502 is neither stored nor a reason to forget.
    expect(await show(worker, 'a.svg')).toBe(`200 ${'p'.repeat(30)}`);
    // What came late is kept for the next time.
    if (then.length > 0) expect(await kept()).toEqual(then);
    // Not kept: the page's own request is passed on, and fails with the network.
    if (state === 'down') {
      expect(await show(worker, 'b.svg')).toBe('failed');
      expect(api.asked.slice(-2)).toEqual([
        { url: `${MEDIA}b.svg`, cors: true },
        { url: `${MEDIA}b.svg`, cors: false },
      ]);
    }
  });

  it('online, shows the picture as the server has it now, and forgets one the server no longer has', async () => {
    const worker = keeper();
    await show(worker, 'a.svg');
    api.sizes.set(`${MEDIA}a.svg`, 5);
    expect(await show(worker, 'a.svg')).toBe('200 ppppp');
    expect(await kept()).toEqual([['a.svg', 5]]);
    api.sizes.delete(`${MEDIA}a.svg`);
    expect(await show(worker, 'a.svg')).toBe('404 not found');
    // The emptied index is still saved, so this reads a list with no entries.
    expect(await kept()).toEqual([]);
  });

  it('drops the least recently shown first, a picture shown from the phone counting as shown, past a restart', async () => {
    const first = keeper();
    for (const name of ['a.svg', 'b.svg', 'c.svg']) await show(first, name);
    api.state = 'down';
    // Showing a from the cache moves it behind b and c. Adding d then makes 120 bytes of 100, so b
    // goes and c, a, d remain.
    expect(await show(first, 'a.svg')).toBe(`200 ${'p'.repeat(30)}`);

    // A new instance of the worker reads the order back.
    api.state = 'up';
    await show(keeper(), 'd.svg');
    expect(await kept()).toEqual([
      ['c.svg', 30],
      ['a.svg', 30],
      ['d.svg', 30],
    ]);
  });

  it('a new instance drops what one stopped half-way left behind: a picture the index does not list, an entry with no picture', async () => {
    await show(keeper(), 'a.svg');
    await cache.put(`${MEDIA}orphan.svg`, new Response('x'.repeat(60)));
    await cache.put(
      INDEX,
      new Response(
        JSON.stringify([
          [`${MEDIA}a.svg`, 30],
          [`${MEDIA}gone.svg`, 60],
        ]),
      ),
    );
    api.state = 'down';
    // Reconciling happens once per keeper, so a new one is needed to notice the altered cache.
    const worker = keeper();
    expect(await show(worker, 'gone.svg')).toBe('failed');
    expect(await kept()).toEqual([['a.svg', 30]]);
    api.state = 'up';
    // All of the budget but a's is free again.
    await show(worker, 'b.svg');
    await show(worker, 'c.svg');
    // Had the missing picture's 60 bytes still counted, b would have brought the total to 120 and
    // pushed a out.
    expect(await kept()).toEqual([
      ['a.svg', 30],
      ['b.svg', 30],
      ['c.svg', 30],
    ]);
  });
});
