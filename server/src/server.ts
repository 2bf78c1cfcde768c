import cluster, { type Worker } from 'node:cluster';

import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';
import { pino } from 'pino';

import { buildApp } from './app.ts';
import { type Config, ConfigError, loadConfig } from './config.ts';
import { openDatabase } from './db/database.ts';
import { Readiness } from './plugins/readiness.ts';
import { connectionCapOf } from './shared/connections.ts';
import { loggerOptions, logsRequests } from './shared/logging.ts';
import { listenThenPrepare } from './start.ts';
import { buildAppServer } from './web/app-server.ts';
import { closeHandedToEnded } from './workers/handed-connections.ts';

/** How long the requests in flight may take to finish once a stop is asked for; a second signal ends at once. */
const STOP_DEADLINE_MS = 10_000;
/** A worker that ends sooner than this after its start is started again later each time, up to a minute. */
const STEADY_MS = 30_000;
const MAX_RESTART_DELAY_MS = 60_000;

/** What a worker tells the primary, and the primary a worker. */
type WorkerMessage = { type: 'listening' } | { type: 'serving' };
type PrimaryMessage = { type: 'stop' } | { type: 'open' } | { type: 'not yet' };

async function main(): Promise<void> {
  const config = loadConfig();
  if (cluster.isWorker) {
    return serve(config, {
      index: Number(process.env['KORLO_WORKER'] ?? 0),
      opened: process.env['KORLO_OPENED'] === '1',
    });
  }
  if (config.workers > 1) return runPrimary(config);
  await serve(config);
}

/**
 * Serves the API and the web app, answering MIGRATING until the database is prepared: by this process alone,
 * or as a worker on ports the primary shares out, opened when the primary says so, or from the start when it
 * is started after the opening (in place of one that ended).
 */
async function serve(config: Config, worker?: { index: number; opened: boolean }): Promise<void> {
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
  const stop = () => {
    if (!stopping) void close();
  };
  let answered: () => void = () => undefined;
  const answer = new Promise<void>((resolve) => (answered = resolve));
  process.on('message', (message: PrimaryMessage) => {
    if (message.type === 'stop') stop();
    else if (message.type === 'open') readiness.markReady();
    answered();
  });
  process.on('disconnect', stop);
  // Asked before listening: an opening sent while this one was still loading would leave it answering
  // MIGRATING, from the moment it listens until the primary has seen it serve.
  process.send?.({ type: 'listening' } satisfies WorkerMessage);
  await Promise.race([answer, new Promise((resolve) => setTimeout(resolve, 2_000).unref())]);
  await listen();
  process.send?.({ type: 'serving' } satisfies WorkerMessage);
}

/**
 * The primary of `WORKERS` processes: starts the workers, which answer MIGRATING, prepares the database once
 * and then opens them; starts a new worker in place of one that ended, and stops them all on SIGTERM or
 * SIGINT. It serves nothing itself.
 */
async function runPrimary(config: Config): Promise<void> {
  const log = pino({ level: config.logLevel });
  const workers = new Map<number, Worker>();
  const restarts = new Map<number, NodeJS.Timeout>();
  const serving = new Set<number>();
  let started = false;
  let opened = false;
  let stopping = false;

  const fork = (index: number, failures: number): void => {
    const bornAt = Date.now();
    // One started after the opening serves at once: the database was prepared before it.
    const worker = cluster.fork({ KORLO_WORKER: String(index), KORLO_OPENED: opened ? '1' : '0' });
    workers.set(index, worker);
    worker.on('message', (message: WorkerMessage) => {
      if (message.type === 'listening') {
        worker.send({ type: opened ? 'open' : 'not yet' } satisfies PrimaryMessage);
        return;
      }
      // Started while the stop was being asked for, or after the opening: it missed the message then.
      if (stopping) worker.send({ type: 'stop' } satisfies PrimaryMessage);
      else if (opened) worker.send({ type: 'open' } satisfies PrimaryMessage);
      serving.add(index);
      if (started) log.info({ worker: index }, 'a new worker serves');
      if (!started && serving.size === config.workers) {
        started = true;
        log.info({ workers: config.workers }, 'all workers serving');
        announce(config);
      }
    });
    worker.on('exit', (code, signal) => {
      workers.delete(index);
      // A connection handed to it just before it ended is still held here: its client gets a reset.
      closeHandedToEnded();
      if (stopping) {
        if (code !== 0) process.exitCode = 1;
        if (workers.size === 0) process.exit();
        return;
      }
      // A worker that cannot start (a port in use, a wrong setting) would fail the same way again.
      if (!started) {
        log.error({ worker: index, code, signal }, 'a worker failed to start: stopping');
        stopAll(1);
        return;
      }
      const again = Date.now() - bornAt < STEADY_MS ? failures + 1 : 0;
      const delay = Math.min(MAX_RESTART_DELAY_MS, 500 * 2 ** again);
      log.error({ worker: index, code, signal, restartInMs: delay }, 'a worker ended: starting another');
      restarts.set(
        index,
        setTimeout(() => {
          restarts.delete(index);
          fork(index, again);
        }, delay),
      );
    });
  };

  // Every worker finishes its requests in flight within the deadline; one that does not is ended.
  const stopAll = (code: number): void => {
    stopping = true;
    for (const timer of restarts.values()) clearTimeout(timer);
    if (workers.size === 0) process.exit(code);
    for (const worker of workers.values()) {
      if (worker.isConnected()) worker.send({ type: 'stop' } satisfies PrimaryMessage);
    }
    setTimeout(() => {
      for (const worker of workers.values()) worker.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_DEADLINE_MS + 1_000).unref();
    // The workers' own exits end the primary (with 0 when they all stopped in time).
    process.exitCode = code;
  };
  const onSignal = (signal: NodeJS.Signals): void => {
    if (stopping) {
      log.error({ signal }, 'second signal: ending the workers at once');
      for (const worker of workers.values()) worker.process.kill('SIGKILL');
      process.exit(1);
    }
    log.info({ signal }, 'stopping the workers');
    stopAll(0);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  const db = openDatabase(config.databaseUrl, { poolSize: 1 });
  try {
    await listenThenPrepare({
      listen: async () => {
        for (let index = 0; index < config.workers; index++) fork(index, 0);
      },
      db,
      config,
      log,
      open: () => {
        opened = true;
        for (const worker of workers.values()) {
          if (worker.isConnected()) worker.send({ type: 'open' } satisfies PrimaryMessage);
        }
      },
      stopping: () => stopping,
    });
  } catch (err) {
    log.error({ err }, 'the database could not be prepared: stopping');
    stopAll(1);
  } finally {
    await db.close();
  }
}

function announce(config: Config): void {
  // The app is built to call localhost, so that is the address to open.
  const shown = ['0.0.0.0', '::', '127.0.0.1', '::1'].includes(config.host) ? 'localhost' : config.host;
  const workers = config.workers > 1 ? `, ${config.workers} workers` : '';
  console.log(`KORLO server: http://${shown}:${config.port}  (API, health at /health${workers})`);
  if (config.webApp) console.log(`KORLO app:    http://${shown}:${config.webApp.port}`);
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
