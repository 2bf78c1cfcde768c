import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import type { Config } from './config.ts';
import { openDatabase } from './db/database.ts';
import { Readiness } from './plugins/readiness.ts';
import { API_PATH } from './settings.ts';
import { connectionCapOf } from './shared/connections.ts';
import { loggerOptions, logsRequests } from './shared/logging.ts';
import { listenThenPrepare } from './start.ts';
import { buildAppServer } from './web/app-server.ts';
import type { WorkerRole } from './workers/messages.ts';
import { awaitOpening, tellServing } from './workers/worker.ts';

/** How long the requests in flight may take to finish once a stop is asked for; a second signal ends at once. */
export const STOP_DEADLINE_MS = 10_000;

/**
 * Serves the API and the web app, answering MIGRATING until the database is prepared: by this process alone,
 * or as a worker on ports the primary shares out, opened when the primary says so, or from the start when it
 * is started after the opening (in place of one that ended).
 */
export async function serve(config: Config, worker?: WorkerRole): Promise<void> {
  const index = worker?.index;
  const db = openDatabase(config.databaseUrl, { poolSize: config.pgPoolSize });
  const readiness = new Readiness(worker?.opened ?? false);
  // One notification scheduler per instance is enough: the other workers leave the rounds to the first.
  const own = index !== undefined && index > 0 ? { ...config, notificationMinutes: 0 } : config;
  const app = await buildApp({ config: own, db, readiness });

  const web = config.webApp
    ? await buildAppServer({
        dir: config.webApp.dir,
        apiUrl: config.publicUrl,
        webAppUrl: config.webAppUrl,
        logger: loggerOptions(config.logLevel) ?? false,
        logRequests: logsRequests(config.logLevel),
        connectionsPerAddress: connectionCapOf(config),
        api: app,
      })
    : undefined;
  const servers = web ? [app, web] : [app];
  // Set before listening, so that a signal at any time from now on stops the servers and closes the database.
  let stopping = false;
  for (const server of servers) endsConnectionsWhenStopping(server, () => stopping);
  const { close } = closeWithGrace({ delay: STOP_DEADLINE_MS, logger: app.log }, async ({ signal, err }) => {
    stopping = true;
    if (err) app.log.error({ err }, 'stopping after an uncaught error');
    else app.log.info({ signal }, 'stopping: no new connections, finishing the requests in flight');
    // Each waits for its requests in flight; the API's database closes when the API has closed.
    await Promise.all(servers.map((server) => server.close()));
  });

  const listen = async () => {
    await app.listen({ port: config.port, host: config.host });
    if (web && config.webApp) await web.listen({ port: config.webApp.port, host: config.host });
  };
  if (index === undefined) {
    await listenThenPrepare({
      listen: async () => {
        await listen();
        announce(config);
      },
      db,
      config,
      log: app.log,
      open: () => readiness.markReady(),
      stopping: () => stopping,
    });
    return;
  }
  // Told by the primary, or left without it: a terminal's Ctrl+C may already have started the stop.
  await awaitOpening({
    stop: () => {
      if (!stopping) void close();
    },
    open: () => readiness.markReady(),
  });
  await listen();
  tellServing();
}

export function announce(config: Config): void {
  // The app is built to call localhost, so that is the address to open.
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host) ? 'localhost' : config.host;
  const workers = config.workers > 1 ? `, ${config.workers} workers` : '';
  console.log(`KORLO server: http://${shown}:${config.port}  (API, health at /health${workers})`);
  if (config.webApp) {
    console.log(`KORLO app:    http://${shown}:${config.webApp.port}  (with the API under ${API_PATH})`);
  }
}

/**
 * A reply sent while stopping ends its connection: a kept-alive one would otherwise hold the stop up until
 * the client's next request or the keep-alive timeout.
 */
function endsConnectionsWhenStopping(server: FastifyInstance, stopping: () => boolean): void {
  server.addHook('onSend', (_request, reply, payload, done) => {
    if (stopping()) reply.header('connection', 'close');
    done(null, payload);
  });
}
