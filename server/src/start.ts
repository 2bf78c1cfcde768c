import type { FastifyBaseLogger } from 'fastify';
import { sql } from 'kysely';

import type { Config } from './config.ts';
import { loadDemoContentIfEmpty } from './content/load.ts';
import type { Db } from './db/database.ts';
import { migrateInWorker } from './db/migrations/in-worker.ts';
import { migrate } from './db/migrations/index.ts';
import { NOTIFICATION_CONNECTIONS } from './notifications/runner.ts';

/**
 * Migrates on a thread of its own, telling a long migration's progress in the log, and loads the demo content
 * into an empty database. An in-memory database is reachable from this thread alone, and stays small.
 */
export async function prepareDatabase(db: Db, config: Config, log: FastifyBaseLogger): Promise<void> {
  const progress = (message: string, details: Record<string, string | number>) => log.info(details, message);
  const applied =
    config.databaseUrl === 'sqlite::memory:'
      ? await migrate(db, { log: progress, timeZone: config.timeZone })
      : await migrateInWorker(
          {
            databaseUrl: config.databaseUrl,
            timeZone: config.timeZone,
            ...(db.schema ? { schema: db.schema } : {}),
          },
          progress,
        );
  if (applied.length > 0) log.info({ applied }, 'database migrated');
  if (await loadDemoContentIfEmpty(db, config.contentFile, config.mediaDir)) {
    log.info('demo content loaded into the empty database');
  }
  if (db.dialect === 'postgres') await checkConnectionBudget(db, config, log);
  if (!config.push) {
    log.warn(
      'push notifications are off: set VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY and VAPID_SUBJECT (npm run vapid -w server makes a pair)',
    );
  }
}

/** Tells when one instance alone could ask PostgreSQL for more connections than it gives. */
async function checkConnectionBudget(db: Db, config: Config, log: FastifyBaseLogger): Promise<void> {
  const { rows } = await sql<{ max: number; reserved: number }>`
    select current_setting('max_connections')::int as max,
      current_setting('superuser_reserved_connections')::int as reserved`.execute(db.kysely);
  const allowed = (rows[0]?.max ?? 0) - (rows[0]?.reserved ?? 0);
  const wanted = config.workers * config.pgPoolSize + NOTIFICATION_CONNECTIONS;
  if (wanted > allowed) {
    log.warn(
      `this instance may open ${wanted} PostgreSQL connections (WORKERS × PG_POOL_SIZE + ${NOTIFICATION_CONNECTIONS}) where PostgreSQL allows ${allowed}: past them requests answer 503 SERVICE_BUSY`,
    );
  }
}

/**
 * Given as hops, the proxy is any peer: whoever reaches the API port directly names the address its limits
 * count and holds connections past the cap. Told once as the instance starts (a cluster's primary alone).
 */
export function trustProxyWarning(trustProxy: Config['trustProxy']): string | null {
  if (typeof trustProxy !== 'number') return null;
  return `TRUST_PROXY as true or a number of hops (${trustProxy}) trusts every peer as the proxy: its X-Forwarded-For names the address that rate limits count, and no connection cap applies to it. The API port must be reachable only through the proxy; or give the proxy's addresses instead (TRUST_PROXY=127.0.0.1 or 10.0.0.0/8)`;
}

export interface StartOptions {
  /** Opens the ports; the app answers MIGRATING meanwhile. */
  listen: () => Promise<void>;
  db: Db;
  config: Config;
  log: FastifyBaseLogger;
  /** Opens the server (a cluster's primary tells its workers instead). */
  open: () => void;
  /** A stop asked for meanwhile closes the database under the migrations: their failure then is no failure. */
  stopping: () => boolean;
}

/**
 * Listens first and serves once the database is prepared: a migration that rewrites a large table can take
 * minutes, and meanwhile a load balancer or a phone is answered 503 MIGRATING instead of nothing.
 */
export async function listenThenPrepare(options: StartOptions): Promise<void> {
  await options.listen();
  const proxy = trustProxyWarning(options.config.trustProxy);
  if (proxy) options.log.warn(proxy);
  try {
    await prepareDatabase(options.db, options.config, options.log);
  } catch (err) {
    if (options.stopping()) return;
    throw err;
  }
  options.open();
}
