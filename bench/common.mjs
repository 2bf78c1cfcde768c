// What the app benchmarks share: the browser, our own web-app server in front of a built app, a new player, and
// a relay in front of the API that slows or refuses its connections.
import { execSync } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';

import { chromium } from '@playwright/test';

import { buildAppServer } from '../server/src/web/app-server.ts';

export function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8' }).trim();
}

/** Headless Chromium with nothing of its own on the network while it measures. */
export function launchBrowser() {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A built app served as players get it, on `port` (any free one for 0), talking to the API on `apiPort`. */
export async function serve(dir, port, apiPort) {
  const app = await buildAppServer({
    dir,
    apiUrl: `http://localhost:${apiPort}`,
    webAppUrl: `http://localhost:${port || 8100}`,
    logger: false,
  });
  await app.listen({ port, host: '127.0.0.1' });
  return { app, origin: `http://localhost:${app.server.address().port}` };
}

// Headers of one hop, which each side of a forwarded request sets for itself.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);

/** Sends a request on to 127.0.0.1:`port` as it came, and its reply back; a refused connection ends the socket. */
function forwardTo(port) {
  return (req, res) => {
    const headers = Object.fromEntries(Object.entries(req.headers).filter(([name]) => !HOP.has(name)));
    const upstream = http.request(
      { host: '127.0.0.1', port, method: req.method, path: req.url, headers },
      (reply) => {
        const kept = [];
        for (let i = 0; i < reply.rawHeaders.length; i += 2) {
          if (!HOP.has(reply.rawHeaders[i].toLowerCase()))
            kept.push(reply.rawHeaders[i], reply.rawHeaders[i + 1]);
        }
        res.writeHead(reply.statusCode ?? 502, reply.statusMessage, kept);
        reply.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };
}

/**
 * A built app served as `npm start` serves it, on any free loopback port, reached at `origin` (a relay in front),
 * with the API under /api of that origin: its requests go on to the API at `apiPort`.
 */
export async function serveWithApi(dir, origin, apiPort) {
  const app = await buildAppServer({
    dir,
    apiUrl: `${origin}/api`,
    webAppUrl: origin,
    logger: false,
    api: { routing: forwardTo(apiPort) },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, port: app.server.address().port };
}

/** A free loopback port, for an address that must be known before what listens on it. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** A new player on the API at `apiPort`: its token. */
export async function signUp(apiPort, label) {
  const signup = await fetch(`http://localhost:${apiPort}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: `${label}.${Date.now()}@club.test`, password: 'a bench password' }),
  });
  return (await signup.json()).access_token;
}

/**
 * A loopback TCP relay on 127.0.0.1:`port` in front of `target` ({ host, port }). With `slow(conditions)` it
 * holds each chunk as that network would (half the latency each way, after the bytes before it at the rate),
 * for every request alike, which the browser's own emulation is not (a cross-origin request's preflight, a
 * worker's fetch); `slow(null)` passes chunks at once. `refuse()` closes it and its connections, so the address
 * refuses connections as an unreachable server's does; `open()` listens again.
 */
export function relay(port, target) {
  let conditions = null;
  let server = null;
  const connections = new Set();

  /** Forwards `from` to `to` in order, each chunk when the emulated link would deliver it. */
  function forward(from, to, rate, timers) {
    const direction = Symbol(rate);
    const queue = [];
    let busyUntil = 0;
    const deliver = ({ chunk }) => (chunk ? to.write(chunk) : to.end());
    const drain = () => {
      timers.delete(direction);
      const now = performance.now();
      while (queue.length && queue[0].due <= now) deliver(queue.shift());
      if (queue.length) timers.set(direction, setTimeout(drain, queue[0].due - now));
    };
    const push = (chunk) => {
      if (!conditions && !queue.length) return deliver({ chunk });
      const now = performance.now();
      const bytesPerSecond = conditions?.[rate] ?? 0;
      busyUntil =
        Math.max(now, busyUntil) + (chunk && bytesPerSecond ? (chunk.length / bytesPerSecond) * 1000 : 0);
      // Never before a chunk already waiting, even when the conditions changed in between.
      const due = Math.max(busyUntil + (conditions?.latency ?? 0) / 2, queue.at(-1)?.due ?? 0);
      queue.push({ chunk, due });
      if (!timers.has(direction)) timers.set(direction, setTimeout(drain, due - now));
    };
    from.on('data', push);
    from.on('end', () => push(null));
  }

  const onConnection = (client) => {
    const upstream = net.connect({ ...target, allowHalfOpen: true });
    const timers = new Map();
    const pair = { client, upstream, timers };
    connections.add(pair);
    const forget = () => {
      for (const timer of timers.values()) clearTimeout(timer);
      connections.delete(pair);
    };
    // Each side closes once both its ways have ended (what is still held for the other side goes first).
    const closed = () => {
      if (client.destroyed && upstream.destroyed) forget();
    };
    const failed = () => {
      client.destroy();
      upstream.destroy();
      forget();
    };
    for (const socket of [client, upstream]) {
      socket.on('error', failed);
      socket.on('close', closed);
    }
    forward(client, upstream, 'uploadThroughput', timers);
    forward(upstream, client, 'downloadThroughput', timers);
  };

  return {
    slow(next) {
      conditions = next;
    },
    open() {
      if (server) return Promise.resolve();
      server = net.createServer({ allowHalfOpen: true }, onConnection);
      return new Promise((resolve, reject) => {
        server.once('error', reject);
        server.listen(port, '127.0.0.1', resolve);
      });
    },
    refuse() {
      const closing = server;
      server = null;
      for (const { client, upstream, timers } of connections) {
        for (const timer of timers.values()) clearTimeout(timer);
        client.destroy();
        upstream.destroy();
      }
      connections.clear();
      return closing ? new Promise((resolve) => closing.close(() => resolve())) : Promise.resolve();
    },
  };
}
