// The app's service worker: the framework's own (ngsw-worker.js, set up by ngsw-config.json), with every request
// for the API (on this origin or another) kept out of it. The framework's worker answers a request only once it
// is set up, which on a first visit is after it has fetched the whole shell; the backend's records must never wait
// for that. The API's pictures alone are this worker's own (worker/pictures.js).
importScripts('./worker/pictures.js');

const ownOrigin = self.location.origin;
// Where the API is: the page registers this worker as shell-worker.js?api=<the build's API address>.
const api = apiOf(new URL(self.location.href).searchParams.get('api'));
// An API at the root of this origin would leave nothing to the framework's worker: it is kept out by path only.
const apiPath = api && !(api.origin === ownOrigin && api.pathname === '/') && api;
const mediaPrefix = api && `${api.href}media/`;
const pictures =
  mediaPrefix &&
  self.korloPictures.pictureKeeper({
    caches: self.caches,
    fetch: fetch.bind(self),
    budget: 20 * 1024 * 1024,
    locks: navigator.locks,
  });

self.addEventListener('install', (event) => {
  // Where the browser takes static routes, the API's requests, the pictures aside, and another origin's do not
  // even start the worker. The first rule that matches is taken.
  if (typeof event.addRoutes !== 'function' || typeof URLPattern !== 'function') return;
  const routes = [];
  if (api) {
    const media = { urlPattern: underPath(api, `${api.pathname}media/`), requestMethod: 'GET' };
    routes.push({ condition: media, source: 'fetch-event' });
  }
  if (apiPath) routes.push({ condition: { urlPattern: underPath(api, api.pathname) }, source: 'network' });
  routes.push({ condition: { not: { urlPattern: underPath(self.location, '/') } }, source: 'network' });
  event.waitUntil(event.addRoutes(routes).catch(() => undefined));
});

// Before the framework's listener: a request left unanswered goes to the network as if there were no worker.
self.addEventListener('fetch', (event) => {
  const { request } = event;
  const picture = mediaPrefix && request.method === 'GET' && request.url.startsWith(mediaPrefix);
  const ours = !apiPath || !request.url.startsWith(apiPath.href);
  if (!picture && ours && new URL(request.url).origin === ownOrigin) return;
  event.stopImmediatePropagation();
  if (picture) pictures.respond(event);
});

/** The API's address with a closing slash and no query; null without a valid http(s) address. */
function apiOf(apiUrl) {
  try {
    const url = new URL(apiUrl);
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    url.pathname = `${url.pathname.replace(/\/+$/, '')}/`;
    url.search = url.hash = '';
    return url;
  } catch {
    return null;
  }
}

/** The URLs of `url`'s origin whose path starts with `path`. */
function underPath(url, path) {
  const { protocol, hostname, port } = url;
  const pathname = `${path.replace(/[\\:*?+(){}]/g, '\\$&')}*`;
  return new URLPattern({ protocol: protocol.slice(0, -1), hostname, port, pathname });
}

// Pushes carry { title, body, url }; this worker alone shows them, so the framework's listeners are kept out.
self.addEventListener('push', (event) => {
  event.stopImmediatePropagation();
  let message = {};
  try {
    message = event.data ? event.data.json() : {};
  } catch {
    // A payload that is not ours still shows, as the app's name alone.
  }
  const text = (value) => (typeof value === 'string' ? value : '');
  event.waitUntil(
    self.registration.showNotification(text(message.title) || 'KORLO', {
      body: text(message.body),
      data: { url: ownScreen(message.url) },
      icon: 'assets/icon/icon-192.png',
    }),
  );
});

// A tap brings an open window of the app to the front at the push's screen, or opens one there.
self.addEventListener('notificationclick', (event) => {
  event.stopImmediatePropagation();
  event.notification.close();
  const url = ownScreen(event.notification.data && event.notification.data.url);
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        if (new URL(client.url).origin !== ownOrigin) continue;
        await client.focus().catch(() => undefined);
        try {
          await client.navigate(url);
          return;
        } catch {
          // Not this worker's to steer (not yet controlled): another window, or a new one.
        }
      }
      await self.clients.openWindow(url);
    })(),
  );
});

/** The push's screen when it is one of the app's own; any other address opens the app's start. */
function ownScreen(value) {
  try {
    const url = new URL(value, self.registration.scope);
    if (url.origin === ownOrigin) return url.href;
  } catch {
    // Not an address at all.
  }
  return self.registration.scope;
}

importScripts('./ngsw-worker.js');
