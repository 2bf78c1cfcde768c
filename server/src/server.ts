import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app.ts';
import { ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { Readiness } from './plugins/readiness.ts';
import { loggerOptions, logsRequests } from './shared/logging.ts';
import { listenThenPrepare } from './start.ts';
import { buildAppServer } from './web/app-server.ts';

/** How long the requests in flight may take to finish once a stop is asked for; a second signal ends at once. */
const STOP_DEADLINE_MS = 10_000;

async function main(): Promise<void> {
  const config = loadConfig();
  const db = openDatabase(config.databaseUrl);
  const readiness = new Readiness(false);
  const app = await buildApp({ config, db, readiness });

  const web = config.webApp
    ? await buildAppServer({
        dir: config.webApp.dir,
        apiUrl: config.publicUrl,
        webAppUrl: config.webAppUrl,
        logger: loggerOptions(config.logLevel) ?? false,
        logRequests: logsRequests(config.logLevel),
      })
    : undefined;
  const servers = web ? [app, web] : [app];
  // Set before listening, so that a signal at any time from now on stops the servers and closes the database.
  let stopping = false;
  for (const server of servers) endsConnectionsWhenStopping(server, () => stopping);
  closeWithGrace({ delay: STOP_DEADLINE_MS, logger: app.log }, async ({ signal, err }) => {
    stopping = true;
    if (err) app.log.error({ err }, 'stopping after an uncaught error');
    else app.log.info({ signal }, 'stopping: no new connections, finishing the requests in flight');
    // Each waits for its requests in flight; the API's database closes when the API has closed.
    await Promise.all(servers.map((server) => server.close()));
  });

  const listen = async () => {
    await app.listen({ port: config.port, host: config.host });
    if (web && config.webApp) await web.listen({ port: config.webApp.port, host: config.host });

    // The app is built to call localhost, so that is the address to open.
    const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host) ? 'localhost' : config.host;
    console.log(`KORLO server: http://${shown}:${config.port}  (API, health at /health)`);
    if (config.webApp) console.log(`KORLO app:    http://${shown}:${config.webApp.port}`);
  };
  await listenThenPrepare({
    listen,
    db,
    config,
    log: app.log,
    open: () => readiness.markReady(),
    stopping: () => stopping,
  });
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

function explain(err: unknown): unknown {
  if (err instanceof ConfigError) return err.message;
  if (err instanceof Error && 'code' in err && err.code === 'EADDRINUSE' && 'port' in err) {
    return `Port ${String(err.port)} is already in use: stop what runs there, or choose another with PORT or WEB_APP_PORT.`;
  }
  return err;
}

main().catch((err: unknown) => {
  console.error(explain(err));
  process.exit(1);
});
