import cluster, { type Worker } from 'node:cluster';

import { pino } from 'pino';

import type { Config } from '../config.ts';
import { openDatabase } from '../db/database.ts';
import { announce, STOP_DEADLINE_MS } from '../serve.ts';
import { listenThenPrepare } from '../start.ts';
import { closeHandedToEnded } from './handed-connections.ts';
import { type PrimaryMessage, roleEnv, type WorkerMessage } from './messages.ts';

/** A worker that ends sooner than this after its start is started again later each time, up to a minute. */
const STEADY_MS = 30_000;
const MAX_RESTART_DELAY_MS = 60_000;

/**
 * The primary of `WORKERS` processes: starts the workers, which answer MIGRATING, prepares the database once
 * and then opens them; starts a new worker in place of one that ended, and stops them all on SIGTERM or
 * SIGINT. It serves nothing itself.
 */
export async function runPrimary(config: Config): Promise<void> {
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
    const worker = cluster.fork(roleEnv({ index, opened }));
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
