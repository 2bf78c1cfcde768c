// The pictures that records link to (the API's /media/…), kept by the app's worker so that a screen seen once
// shows them again with no network. A classic script: the worker loads it with importScripts, its tests import it.

/** Kept pictures by URL with their size in bytes, least recently used first, within a budget of bytes. */
class PictureIndex {
  constructor(budget) {
    this.budget = budget;
    this.bytes = 0;
    // A Map keeps the order of insertion: its first entry is the least recently used.
    this.sizes = new Map();
  }

  has(url) {
    return this.sizes.has(url);
  }

  /** Adds or replaces a picture as the most recently used; the URLs no longer kept (itself if too large). */
  add(url, size) {
    this.remove(url);
    if (!Number.isSafeInteger(size) || size < 0 || size > this.budget) return [url];
    this.sizes.set(url, size);
    this.bytes += size;
    const dropped = [];
    for (const [oldest, bytes] of this.sizes) {
      if (this.bytes <= this.budget) break;
      this.remove(oldest);
      dropped.push(oldest);
    }
    return dropped;
  }

  /** Marks a kept picture as the most recently used; false when it is not kept. */
  touch(url) {
    const size = this.sizes.get(url);
    if (size === undefined) return false;
    this.sizes.delete(url);
    this.sizes.set(url, size);
    return true;
  }

  remove(url) {
    const size = this.sizes.get(url);
    if (size === undefined) return false;
    this.sizes.delete(url);
    this.bytes -= size;
    return true;
  }

  /** [url, bytes] pairs, least recently used first: what is saved, and read back by `add` in this order. */
  entries() {
    return [...this.sizes];
  }
}

/**
 * Answers the worker's requests for pictures. The network first, so a picture changed at its URL shows as it
 * is now; the kept copy when the network fails, answers 5xx or takes longer than `wait` ms. Pictures are
 * fetched with CORS, so their size is known. The index (in the same Cache, under a key no picture has) is read,
 * changed and saved under one lock at a time, across the worker's instances too (`locks`, the browser's), so
 * that the budget and the order hold when many pictures arrive at once.
 */
function pictureKeeper({ caches, fetch, budget, locks, cacheName = 'korlo-pictures', wait = 3000 }) {
  const INDEX = 'https://index.invalid/';
  let tail = Promise.resolve();
  const serially = locks
    ? (step) => locks.request(cacheName, step)
    : (step) => {
        const run = tail.then(step);
        tail = run.catch(() => undefined);
        return run;
      };
  // Once per instance: what an instance stopped half-way left in the Cache or the index goes.
  let reconciled = false;

  async function readIndex(cache) {
    const index = new PictureIndex(budget);
    const saved = await cache.match(INDEX);
    let entries = [];
    try {
      entries = saved ? await saved.json() : [];
    } catch {
      // Unreadable: everything kept goes, below.
    }
    const dropped = [];
    for (const entry of Array.isArray(entries) ? entries : []) {
      if (Array.isArray(entry) && typeof entry[0] === 'string') {
        dropped.push(...index.add(entry[0], entry[1]));
      }
    }
    if (!reconciled) {
      const stored = new Set((await cache.keys()).map((request) => request.url));
      stored.delete(INDEX);
      for (const [url] of index.entries()) if (!stored.has(url)) index.remove(url);
      for (const url of stored) if (!index.has(url)) dropped.push(url);
      reconciled = true;
    }
    await Promise.all(dropped.map((url) => cache.delete(url)));
    return index;
  }

  /** Runs `change` on the saved index and the Cache, then saves the index; one at a time. */
  const withIndex = (change) =>
    serially(async () => {
      const cache = await caches.open(cacheName);
      const index = await readIndex(cache);
      const result = await change(index, cache);
      await cache.put(INDEX, new Response(JSON.stringify(index.entries())));
      return result;
    });

  const keep = (url, body, reply) =>
    withIndex(async (index, cache) => {
      const dropped = index.add(url, body.size);
      await Promise.all(dropped.map((old) => cache.delete(old)));
      if (dropped.includes(url)) return;
      const { status, statusText, headers } = reply;
      await cache
        .put(url, new Response(body, { status, statusText, headers }))
        .catch(() => index.remove(url));
    });

  const forget = (url) =>
    withIndex(async (index, cache) => {
      index.remove(url);
      await cache.delete(url);
    });

  const keptCopy = (url) =>
    withIndex(async (index, cache) => {
      if (!index.touch(url)) return undefined;
      const copy = await cache.match(url);
      if (!copy) index.remove(url);
      return copy;
    });

  async function record(url, reply) {
    if (reply.ok) await keep(url, await reply.blob(), reply);
    // Gone from the server: gone from the phone.
    else if (reply.status === 404 || reply.status === 410) await forget(url);
  }

  async function answer(request, network) {
    const timer = new Promise((resolve) => setTimeout(resolve, wait));
    const first = await Promise.race([
      network.then(
        (r) => (r.status < 500 ? r : null),
        () => null,
      ),
      timer,
    ]);
    // With nothing kept: the network's reply however late, or, should the CORS request fail, the page's own
    // request (a server that sends no CORS headers for this origin still shows its pictures).
    return first ?? (await keptCopy(request.url)) ?? (await network.catch(() => fetch(request)));
  }

  return {
    /** Answers a fetch event for a picture, and keeps the network's reply once it has come. */
    respond(event) {
      const { request } = event;
      const network = fetch(request.url, { mode: 'cors', credentials: 'omit' });
      event.waitUntil(network.then((reply) => record(request.url, reply.clone())).catch(() => undefined));
      event.respondWith(answer(request, network));
    },
  };
}

self.korloPictures = { PictureIndex, pictureKeeper };
