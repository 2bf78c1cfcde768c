import type { ErrorReply } from '@korlo/contract';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { sql } from 'kysely';

import { deletePageRoutes } from './account/page.ts';
import { accountRoutes, deletionLinkRoutes } from './account/routes.ts';
import { DatabaseCounters, MemoryCounters } from './auth/counters.ts';
import { resetPageRoutes } from './auth/reset-page.ts';
import { authRoutes } from './auth/routes.ts';
import { SignInThrottle } from './auth/throttle.ts';
import { TokenService } from './auth/tokens.ts';
import { categoryRoutes } from './categories/routes.ts';
import { clubRoutes } from './club/routes.ts';
import { completionRoutes } from './completions/routes.ts';
import type { Config } from './config.ts';
import { ContentCache } from './content/cache.ts';
import type { Db } from './db/database.ts';
import { DatabaseAvailability } from './db/failures.ts';
import { DEFAULT_LIMITS, type Deps, type RateLimits, mediaUrl } from './deps.ts';
import { healthRoutes } from './health/routes.ts';
import { libraryRoutes } from './library/routes.ts';
import { type Mailer, createMailer } from './mail/mailer.ts';
import { apiDocsPlugin } from './plugins/api-docs.ts';
import { type SignedInRoute, requirePlayer } from './plugins/authenticate.ts';
import { corsPlugin } from './plugins/cors.ts';
import { clientErrorReply, errorsPlugin } from './plugins/errors.ts';
import { mediaPlugin } from './plugins/media.ts';
import { notificationScheduler } from './plugins/notifications.ts';
import { Readiness, readinessPlugin } from './plugins/readiness.ts';
import { NotificationRound } from './notifications/round.ts';
import { notificationRoutes } from './notifications/routes.ts';
import { inProcess, inWorker } from './notifications/runner.ts';
import { AccountMailSender, type LogLine, OutboxSender } from './outbox/sender.ts';
import { pageFileRoutes } from './pages/routes.ts';
import { settingsRoutes, userRoutes } from './players/routes.ts';
import { securityHeaders, securityHeadersPlugin } from './plugins/security-headers.ts';
import { capConnectionsPerAddress, connectionCapOf } from './shared/connections.ts';
import { loggerOptions, logsRequests, requestLogging } from './shared/logging.ts';
import { DEFAULT_TIMEOUTS, type Timeouts } from './shared/timeouts.ts';
import { trainingRoutes } from './trainings/routes.ts';
import { pushKeyRoutes, pushRoutes } from './push/routes.ts';
import { userPlanRoutes } from './plans/routes.ts';
import { weekRoutes } from './week/routes.ts';

export interface AppOptions {
  config: Config;
  /** The app takes it over and closes it when the app closes. */
  db: Db;
  mailer?: Mailer;
  limits?: Partial<RateLimits>;
  now?: () => Date;
  logger?: FastifyServerOptions['logger'];
  timeouts?: Partial<Timeouts>;
  /** Answers MIGRATING until ready; ready from the start by default. */
  readiness?: Readiness;
  /** Told of every route that needs a signed-in player, as it is registered. */
  onSignedInRoute?: (route: SignedInRoute) => void;
}

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config, db } = options;
  const { trustProxy } = config;
  const readiness = options.readiness ?? new Readiness();
  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const limits: RateLimits = {
    ...DEFAULT_LIMITS,
    completionBurst: config.completionBurst,
    completionsPerHour: config.completionsPerHour,
    ...options.limits,
  };
  const now = options.now ?? (() => new Date());
  const ms = () => now().getTime();
  const counters =
    db.dialect === 'postgres'
      ? new DatabaseCounters(db.kysely, ms, () => readiness.ready)
      : new MemoryCounters({ maxKeys: limits.counterKeys, now: ms });
  const mailer = options.mailer ?? createMailer(config.mail);
  // Its failures reach the log once the app (and its logger) exists.
  let logAccountMail: LogLine = () => undefined;
  const deps: Deps = {
    config,
    db,
    tokens: new TokenService(config.jwtSecret),
    mailer,
    accountMails: new AccountMailSender(new OutboxSender(db, mailer, config.publicUrl), now, (...args) =>
      logAccountMail(...args),
    ),
    counters,
    throttle: new SignInThrottle(counters, {
      perAddress: limits.signInPerAddress,
      perClient: limits.signInPerClient,
      perAccount: limits.signInPerAccount,
      perDevice: limits.signInPerDevice,
      windowMs: limits.windowMs,
    }),
    content: new ContentCache(db.kysely, (image) => mediaUrl(config, image)),
    availability: new DatabaseAvailability(() => sql`select 1`.execute(db.kysely)),
    limits,
    now,
  };

  const https = config.publicUrl.startsWith('https:');
  // A page's policy set, for the API's own pages (reset, unsubscribe, the docs).
  const pageHeaders = securityHeaders({
    // The app loads pictures from another origin (its own port or the native shell).
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Over plain http (a club's own address) the upgrade would send the reset page's script and style to https.
    contentSecurityPolicy: { directives: { upgradeInsecureRequests: https ? [] : null } },
  });
  // JSON and pictures are never shown as a page: they need only nosniff, so their headers stay smaller than
  // their bodies.
  const headers = { 'x-content-type-options': 'nosniff' };
  const app = Fastify({
    logger: options.logger ?? loggerOptions(config.logLevel),
    bodyLimit: 64 * 1024,
    // JSON bodies carry their own types, so none is coerced: "1e309" must not become an id of Infinity.
    // Paths, queries and headers are text and their schemas say so (`idText`), so they need no coercion either.
    ajv: { customOptions: { coerceTypes: false } },
    // A number of hops becomes "trust the first n hops from this server", which the framework's types spell so.
    trustProxy:
      typeof trustProxy === 'number' ? (_address: string, hop: number) => hop < trustProxy : trustProxy,
    // A request that reaches a connection still open while stopping is served, and its reply ends that connection.
    return503OnClosing: false,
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
    clientErrorHandler: clientErrorReply(headers),
  });
  app.server.maxConnections = timeouts.maxConnections;
  capConnectionsPerAddress(app.server, connectionCapOf(config));
  logAccountMail = (level, details, message) => app.log[level](details, message);
  // Mails queued before a stop go out as soon as the server opens again.
  app.addHook('onReady', async () => void readiness.opened.then(() => deps.accountMails.kick()));
  app.addHook('onClose', async () => {
    await deps.accountMails.close();
    counters.close();
    await db.close();
  });

  // Every reply in our error shape and with our headers; then the libraries, then the app's own routes.
  await app.register(errorsPlugin, { availability: deps.availability });
  await app.register(securityHeadersPlugin, { headers });
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (/^text\/html\b/.test(String(reply.getHeader('content-type') ?? ''))) {
      for (const [name, value] of Object.entries(pageHeaders))
        if (!reply.hasHeader(name)) reply.header(name, value);
    }
    done(null, payload);
  });
  await app.register(corsPlugin, { origins: config.corsOrigins });
  await app.register(readinessPlugin, { readiness });
  await app.register(mediaPlugin, { dir: config.mediaDir });
  if (config.apiDocs) await app.register(apiDocsPlugin, { https });

  await app.register(async (scope) => healthRoutes(scope, deps));
  await app.register(async (scope) => authRoutes(scope, deps));
  await app.register(pageFileRoutes);
  await app.register(async (scope) => resetPageRoutes(scope, deps.config.webAppUrl));
  await app.register(deletePageRoutes);
  await app.register(async (scope) => deletionLinkRoutes(scope, deps));
  await app.register(async (scope) => notificationRoutes(scope, deps));
  await app.register(async (scope) => pushKeyRoutes(scope, deps));
  // The scope that needs a signed-in player.
  await app.register(async (scope) => {
    requirePlayer(scope, deps, options.onSignedInRoute);
    await userRoutes(scope, deps);
    await categoryRoutes(scope, deps);
    await trainingRoutes(scope, deps);
    await libraryRoutes(scope, deps);
    await weekRoutes(scope, deps);
    await userPlanRoutes(scope, deps);
    await settingsRoutes(scope, deps);
    await completionRoutes(scope, deps);
    await pushRoutes(scope, deps);
    await accountRoutes(scope, deps);
    // Its own scope within: each of its routes names the role it needs.
    await scope.register(async (club) => clubRoutes(club, deps));
  });

  // On a thread of its own, so a round never takes the requests' time; a mailer passed in (the tests'
  // capturing one) and an in-memory database can only be reached from this thread.
  await app.register(notificationScheduler, {
    runner:
      options.mailer || config.databaseUrl === 'sqlite::memory:'
        ? inProcess(new NotificationRound(deps))
        : inWorker(config, db),
    everyMinutes: config.notificationMinutes,
    now: deps.now,
    readiness,
  });

  return app;
}
