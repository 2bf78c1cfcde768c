import path from 'node:path';

import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import { type ErrorReply, type HealthReply, PATHS } from '@korlo/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions, LogController } from 'fastify';
import { sql } from 'kysely';

import { authRoutes } from './auth/routes.ts';
import { DatabaseCounters, MemoryCounters } from './auth/counters.ts';
import { ContentCache } from './content/cache.ts';
import { KeptReads } from './db/kept-reads.ts';
import { SignInThrottle } from './auth/throttle.ts';
import { TokenService } from './auth/tokens.ts';
import { categoryRoutes } from './categories/routes.ts';
import type { Config } from './config.ts';
import type { Db } from './db/database.ts';
import { DEFAULT_LIMITS, type Deps, type RateLimits, mediaUrl } from './deps.ts';
import { type Mailer, createMailer } from './mail/mailer.ts';
import { requirePlayer } from './plugins/authenticate.ts';
import { errorsPlugin } from './plugins/errors.ts';
import { securityHeaders, securityHeadersPlugin } from './plugins/security-headers.ts';
import { trainingRoutes } from './trainings/routes.ts';
import { userRoutes } from './users/routes.ts';
import { errorReply } from './schemas.ts';
import { resetPageRoutes } from './web/reset-page.ts';

/** How long a connection may take, in ms, and how many may be open: slow clients must not use up the server. */
export interface Timeouts {
  /** Until the request head has arrived, as reverse proxies allow. */
  headers: number;
  /** For the whole request, its body included. */
  request: number;
  /** An idle keep-alive connection between two requests. */
  keepAlive: number;
  /** How often open connections are checked against the first two. */
  checkEvery: number;
  maxConnections: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = {
  headers: 15_000,
  request: 30_000,
  keepAlive: 10_000,
  checkEvery: 1_000,
  maxConnections: 4_000,
};

export interface AppOptions {
  config: Config;
  /** The app takes it over and closes it when the app closes. */
  db: Db;
  mailer?: Mailer;
  limits?: Partial<RateLimits>;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  timeouts?: Partial<Timeouts>;
}

/**
 * A line per request costs about a fifth of the hot reads' throughput, and the reverse proxy keeps access
 * logs: they are written only at debug and trace.
 */
export const logsRequests = (level: string): boolean => level === 'debug' || level === 'trace';

/** Writes a line per request and reply only when asked to. */
export const requestLogging = (logRequests: boolean): LogController =>
  new LogController({ disableRequestLogging: !logRequests });

/** Log lines never carry a bearer token, a password or a reset token. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', 'req.body.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
        remoteAddress: req.ip,
      }),
    },
  };
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const { trustProxy } = config;
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const now = options.now ?? (() => new Date());
  const ms = () => now().getTime();
  const counters =
    db.dialect === 'postgres' ? new DatabaseCounters(db.kysely, ms) : new MemoryCounters({ now: ms });
  const deps: Deps = {
    config,
    db,
    tokens: new TokenService(config.jwtSecret),
    mailer:
      options.mailer ??
      createMailer({
        smtpUrl: config.smtpUrl,
        from: config.mailFrom,
        outboxDir: path.join(config.dataDir, 'outbox'),
      }),
    counters,
    throttle: new SignInThrottle(counters, {
      perAddress: limits.signInPerAddress,
      perClient: limits.signInPerClient,
      perAccount: limits.signInPerAccount,
      windowMs: limits.windowMs,
    }),
    content: new ContentCache(db.kysely, (image) => mediaUrl(config, image)),
    kept: new KeptReads(db.changes),
    limits,
    now,
  };

  const headers = securityHeaders({
    // The app loads pictures from another origin (its own port or the native shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: 64 * 1024,
    // A number of hops becomes "trust the first n hops from this server", which the framework's types spell so.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    return503OnClosing: true,
    logController: requestLogging(logsRequests(config.logLevel)),
    http: { headersTimeout: timeouts.headers, connectionsCheckingInterval: timeouts.checkEvery },
    requestTimeout: timeouts.request,
    keepAliveTimeout: timeouts.keepAlive,
    // A malformed URL component or an over-long parameter is answered before any hook: same body, same headers.
    frameworkErrors: (_error, _request, reply) => {
      const body = JSON.stringify({ message: 'VALIDATION_ERROR' } satisfies ErrorReply);
      reply.raw.writeHead(400, {
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(body),
      });
      reply.raw.end(body);
    },
  });
  app.server.maxConnections = timeouts.maxConnections;
  app.addHook('onClose', async () => {
    counters.close();
    await db.close();
  });

  // Libraries first: security headers (helmet's, computed once), CORS, pictures.
  await app.register(securityHeadersPlugin, { headers });
  await app.register(cors, { origin: config.corsOrigins, methods: ['GET', 'POST', 'PUT'], maxAge: 600 });
  await app.register(fastifyStatic, {
    root: config.mediaDir,
    prefix: '/media/',
    decorateReply: false,
    maxAge: '1d',
  });

  // The API's own description, made from the route schemas: /openapi.json, and a page to browse it at /docs.
  await app.register(swagger, {
    openapi: {
      info: {
        title: 'KORLO API',
        version: '1',
        description:
          'The REST server of the KORLO app. Signed-in routes take `Authorization: Bearer <access_token>` ' +
          'from sign-in or sign-up. Every failure answers `{ "message": CODE }`.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', bearerFormat: 'JWT' } } },
    },
  });
  await app.register(swaggerUi, { routePrefix: '/docs', staticCSP: true, uiConfig: { validatorUrl: null } });
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());

  // Then the app's own: error replies, public routes, and the scope that needs a signed-in player.
  await app.register(errorsPlugin);
  await app.register(async (scope) => authRoutes(scope, deps));
  await app.register(resetPageRoutes);
  app.get<{ Reply: HealthReply }>(
    PATHS.health,
    {
      schema: {
        response: {
          200: { type: 'object', properties: { status: { type: 'string' } }, required: ['status'] },
          '5xx': errorReply,
        },
      },
    },
    async () => {
      await sql`select 1`.execute(db.kysely);
      return { status: 'ok' };
    },
  );
  await app.register(async (scope) => {
    requirePlayer(scope, deps);
    await userRoutes(scope, deps);
    await categoryRoutes(scope, deps);
    await trainingRoutes(scope, deps);
  });

  return app;
}
