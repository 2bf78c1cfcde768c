// The app's service worker: the framework's own (ngsw-worker.js, set up by ngsw-config.json), with every request
// for another origin kept out of it. The framework's worker answers a request only once it is set up, which on
// a first visit is after it has fetched the whole shell; the backend's records must never wait for that.
const ownOrigin = self.location.origin;

self.addEventListener('install', (event) => {
  // Where the browser takes static routes, another origin's requests do not even start the worker.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const { protocol, hostname, port } = self.location;
  const own = new URLPattern({ protocol: protocol.slice(0, -1), hostname, port });
  event.waitUntil(
    event.addRoutes([{ condition: { not: { urlPattern: own } }, source: 'network' }]).catch(() => undefined),
  );
});

// Before the framework's listener: a request left unanswered goes to the network as if there were no worker.
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== ownOrigin) event.stopImmediatePropagation();
});

importScripts('./ngsw-worker.js');
