// The migrations on a thread of their own, with their own connection: a SQLite statement that builds an index
// over millions of rows holds its thread for seconds, and the server's thread must answer meanwhile.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../database.ts';
import { type MigrationsFromWorker, type MigrationsWorkerSettings } from './in-worker.ts';
import { migrate } from './index.ts';

const settings = workerData as MigrationsWorkerSettings;
const tell = (message: MigrationsFromWorker) => parentPort?.postMessage(message);
const db = openDatabase(settings.databaseUrl, settings.schema ? { schema: settings.schema } : {});
try {
  const applied = await migrate(db, {
    timeZone: settings.timeZone,
    log: (message, details) => tell({ type: 'progress', message, details }),
  });
  tell({ type: 'done', applied });
} catch (err) {
  tell({ type: 'failed', reason: err instanceof Error ? err.message : String(err) });
} finally {
  await db.close();
}
