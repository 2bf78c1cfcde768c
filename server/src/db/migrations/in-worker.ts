import { Worker } from 'node:worker_threads';

import type { MigrateOptions } from './index.ts';

export interface MigrationsWorkerSettings {
  databaseUrl: string;
  schema?: string;
  timeZone: string;
}

export type MigrationsFromWorker =
  | { type: 'progress'; message: string; details: Record<string, string | number> }
  | { type: 'done'; applied: string[] }
  | { type: 'failed'; reason: string };

/** `migrate` on a worker thread, which ends when they are done; fails as `migrate` does. */
export function migrateInWorker(
  settings: MigrationsWorkerSettings,
  log: MigrateOptions['log'] = () => undefined,
): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./worker.mjs', import.meta.url), { workerData: settings });
    let outcome: MigrationsFromWorker | undefined;
    worker.on('message', (message: MigrationsFromWorker) => {
      if (message.type === 'progress') log(message.message, message.details);
      else outcome = message;
    });
    worker.on('error', reject);
    // After the thread closed its connection, so the caller's own sees every change.
    worker.on('exit', (code) => {
      if (outcome?.type === 'done') resolve(outcome.applied);
      else if (outcome?.type === 'failed') reject(new Error(outcome.reason));
      else reject(new Error(`the migrations' thread ended (${code}) before they were done`));
    });
  });
}
