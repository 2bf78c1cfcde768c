import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';

import { clientErrorReply } from '../plugins/errors.ts';
import { securityHeaders, securityHeadersPlugin } from '../plugins/security-headers.ts';
import { type ConnectionCap, capConnectionsPerAddress } from '../shared/connections.ts';
import { requestLogging } from '../shared/logging.ts';
import { staysInside } from '../shared/static-paths.ts';
import { API_PATH } from '../settings.ts';
import { DEFAULT_TIMEOUTS, type Timeouts } from '../shared/timeouts.ts';

export interface AppServerOptions {
  /** The built app: index.html and its files, with the .br and .gz copies made at build time. */
  dir: string;
  /** The API the app was built to call (PUBLIC_URL). */
  apiUrl: string;
  /** The address players open the app at (WEB_APP_URL). */
  webAppUrl: string;
  logger: boolean | object;
  logRequests?: boolean;
  timeouts?: Partial<Timeouts>;
  /** Open connections per client, as on the API's port (MAX_CONNECTIONS_PER_ADDRESS); none by default. */
  connectionsPerAddress?: ConnectionCap;
  /** The API, answered under `/api` of this port with its own routes, hooks and limits; ready before the first request. */
  api?: Pick<FastifyInstance, 'routing'>;
}

/** The path of an address under the API's path, as the API's own routes name it; null for the app's own. */
export function apiPathOf(url: string): string | null {
  if (!url.startsWith(API_PATH)) return null;
  const rest = url.slice(API_PATH.length);
  if (rest === '') return '/';
  if (rest.startsWith('/')) return rest;
  return rest.startsWith('?') ? `/${rest}` : null;
}

/**
 * A cap of its own, below the API's: idle sockets to the app port must not use up the file descriptors that
 * the API of the same process needs.
 */
export const APP_SERVER_TIMEOUTS: Timeouts = { ...DEFAULT_TIMEOUTS, maxConnections: 2_000 };

// The builder inlines the critical styles and loads the rest with this handler.
const STYLESHEET_LOADER = "this.media='all'";

const sha256 = (code: string): string => `'sha256-${createHash('sha256').update(code).digest('base64')}'`;

/** The policy's name for each inline script of a page (`<script>` without attributes): those alone run inline. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([^]*?)<\/script>/g)].map(([, code]) => sha256(code ?? ''));
}

/**
 * The policy the built app needs: its own scripts and the host page's inline ones by their hashes, inline
 * styles, pictures and calls to the API.
 */
export function appSecurityHeaders(
  apiUrl: string,
  webAppUrl: string,
  scriptHashes: readonly string[] = [],
): Record<string, string> {
  const api = new URL(apiUrl).origin;
  return securityHeaders({
    contentSecurityPolicy: {
      directives: {
        'script-src': ["'self'", ...scriptHashes],
        'connect-src': ["'self'", api],
        // Training pictures come from the API or from any https address that the content names.
        'img-src': ["'self'", 'data:', 'https:', api],
        'font-src': ["'self'", 'data:'],
        'style-src': ["'self'", "'unsafe-inline'"],
        'script-src-attr': ["'unsafe-hashes'", sha256(STYLESHEET_LOADER)],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'frame-ancestors': ["'none'"],
        // Over plain http (a club's own network, loopback) it would send the API calls to https.
        'upgrade-insecure-requests': new URL(webAppUrl).protocol === 'https:' ? [] : null,
      },
    },
    xFrameOptions: { action: 'deny' },
  });
}

/** Of the security headers, those that every file needs; the rest are the page's and are sent with pages only. */
const ON_EVERY_REPLY = ['x-content-type-options', 'cross-origin-resource-policy'];

/**
 * A reply that the browser runs under its own policy: a page (the app's host page, or a plain-text error the
 * browser would show) or a service worker's script. Scripts, styles and pictures run under the page's policy,
 * so theirs would be about 0.7 kB more on each reply for nothing.
 */
export function isPolicyReply(url: string, contentType: string): boolean {
  const pathname = url.split('?')[0] ?? '';
  return /^text\/(?:html|plain)\b/.test(contentType) || /^\/[\w.-]*worker[\w.-]*\.js$/.test(pathname);
}

const IMMUTABLE = 'public, max-age=31536000, immutable';
// The builder names the files it makes by their content's hash (chunk-2353FF5M.js, chunk-0cpe1K_f.js once
// chunks are merged); assets/ is copied as is.
const HASHED = /^(?!assets\/).*-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/;

/**
 * Files named by their content never change, so they are kept for a year; every other file (index.html, the
 * catalogue, the service worker and its list, the pictures of assets/) is asked for again with its validator,
 * so a new build reaches the players at once.
 */
export function cacheControlFor(relativePath: string): string {
  const file = relativePath
    .split(path.sep)
    .join('/')
    .replace(/\.(br|gz)$/, '');
  return HASHED.test(file) ? IMMUTABLE : 'no-cache';
}

/** An address of the app's own router: no file extension and no hidden segment. */
const isAppRoute = (url: string): boolean => {
  const pathname = url.split('?')[0] ?? '';
  return path.posix.extname(pathname) === '' && !pathname.split('/').some((part) => part.startsWith('.'));
};

/**
 * The page headers for the host page as it stands in the folder: a build put in place under a running server is
 * served with its own scripts' hashes. Read again only when the file changed.
 */
function pageHeaders(dir: string, apiUrl: string, webAppUrl: string): () => Record<string, string> {
  const index = path.join(dir, 'index.html');
  let read = { version: '', headers: appSecurityHeaders(apiUrl, webAppUrl) };
  return () => {
    try {
      const { mtimeMs, size } = statSync(index);
      const version = `${mtimeMs}:${size}`;
      if (version !== read.version) {
        const hashes = inlineScriptHashes(readFileSync(index, 'utf8'));
        read = { version, headers: appSecurityHeaders(apiUrl, webAppUrl, hashes) };
      }
    } catch {
      // Gone for a moment while a build is put in place: the policy without inline scripts.
    }
    return read.headers;
  };
}

/** Serves the built web app; every unknown path gets index.html, so the app's own routes load directly. */
export async function buildAppServer(options: AppServerOptions): Promise<FastifyInstance> {
  const { dir } = options;
  if (!existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`No built app in ${dir}: run "npm run build" first`);
  }
  const timeouts = { ...APP_SERVER_TIMEOUTS, ...options.timeouts };
  const headers = appSecurityHeaders(options.apiUrl, options.webAppUrl);
  const pagePolicy = pageHeaders(dir, options.apiUrl, options.webAppUrl);
  const { api } = options;
  const app = Fastify({
    // The API's requests go to the API as they came, on the same socket: its limits see the real client.
    serverFactory: (handler) =>
      createServer(
        {
          headersTimeout: timeouts.headers,
          connectionsCheckingInterval: timeouts.checkEvery,
          requestTimeout: timeouts.request,
          keepAliveTimeout: timeouts.keepAlive,
        },
        (req, res) => {
          const apiPath = api ? apiPathOf(req.url ?? '/') : null;
          if (apiPath === null) return handler(req, res);
          req.url = apiPath;
          api?.routing(req, res);
        },
      ),
    logger: options.logger,
    logController: requestLogging(options.logRequests ?? false),
    // The app port takes no request bodies.
    bodyLimit: 1024,
    return503OnClosing: true,
    frameworkErrors: (_error, _request, reply) => {
      reply.raw.writeHead(400, { ...headers, 'content-type': 'text/plain; charset=utf-8' });
      reply.raw.end('Bad request');
    },
    clientErrorHandler: clientErrorReply(headers),
  });
  app.server.maxConnections = timeouts.maxConnections;
  if (options.connectionsPerAddress) capConnectionsPerAddress(app.server, options.connectionsPerAddress);

  const everyReply = Object.fromEntries(
    Object.entries(headers).filter(([name]) => ON_EVERY_REPLY.includes(name.toLowerCase())),
  );
  await app.register(securityHeadersPlugin, { headers: everyReply });
  app.addHook('onSend', async (request, reply) => {
    if (isPolicyReply(request.url, String(reply.getHeader('content-type') ?? '')))
      reply.headers(pagePolicy());
  });
  await app.register(fastifyStatic, {
    root: dir,
    // The .br and .gz copies beside each text file, chosen by Accept-Encoding; nothing is compressed here.
    preCompressed: true,
    dotfiles: 'ignore',
    allowedPath: staysInside(dir),
    // The plugin's own header would replace the one set below.
    cacheControl: false,
    setHeaders: (res, file) => {
      res.setHeader('cache-control', cacheControlFor(path.relative(dir, file)));
      res.setHeader('vary', 'accept-encoding');
    },
  });
  app.setNotFoundHandler((request, reply) => {
    if ((request.method !== 'GET' && request.method !== 'HEAD') || !isAppRoute(request.url)) {
      return reply.status(404).type('text/plain; charset=utf-8').send('Not found');
    }
    return reply.type('text/html; charset=utf-8').sendFile('index.html');
  });
  return app;
}
