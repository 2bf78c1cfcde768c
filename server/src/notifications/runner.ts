import { Worker } from 'node:worker_threads';

import type { Config, MailSettings } from '../config.ts';
import type { Db } from '../db/database.ts';
import type { SendReport } from '../outbox/sender.ts';
import { type NotificationRound, type RoundConfig, roundConfigOf } from './round.ts';

/** Rounds run one at a time: the thread's pool needs no more, and counts little against PostgreSQL's limit. */
export const NOTIFICATION_CONNECTIONS = 2;

/** Runs rounds one at a time, as at the moment given; `stop` ends the running one after its batch. */
export interface RoundRunner {
  run(at: Date): Promise<SendReport>;
  stop(): void;
  close(): Promise<void>;
}

export interface WorkerSettings {
  databaseUrl: string;
  schema?: string;
  config: RoundConfig;
  mail: MailSettings;
}

export type ToWorker = { type: 'round'; at: string } | { type: 'stop' } | { type: 'close' };
export type FromWorker =
  { type: 'report'; report: SendReport } | { type: 'failed'; reason: string } | { type: 'closed' };

/** Rounds on this thread, with the app's own mailer (the tests' capturing one). */
export function inProcess(round: NotificationRound): RoundRunner {
  let stop = new AbortController();
  return {
    run(at) {
      stop = new AbortController();
      return round.run(at, stop.signal);
    },
    stop: () => stop.abort(),
    close: async () => undefined,
  };
}

/** Rounds on a worker thread, started at the first round and kept for the next ones. */
export function inWorker(config: Config, db: Db): RoundRunner {
  const settings: WorkerSettings = {
    databaseUrl: config.databaseUrl,
    ...(db.schema ? { schema: db.schema } : {}),
    config: roundConfigOf(config),
    mail: config.mail,
  };
  let worker: Worker | undefined;
  const ask = (message: ToWorker, until: FromWorker['type'][]) =>
    new Promise<FromWorker>((resolve, reject) => {
      const current = worker;
      if (!current) return reject(new Error('no notification worker'));
      const done = () => current.off('message', onMessage).off('error', onError).off('exit', onExit);
      const onMessage = (answer: FromWorker) => {
        if (!until.includes(answer.type)) return;
        done();
        resolve(answer);
      };
      // A thread that failed or ended is made anew at the next round.
      const onError = (err: Error) => {
        done();
        worker = undefined;
        reject(err);
      };
      const onExit = () => onError(new Error('the notification worker ended'));
      current.on('message', onMessage).on('error', onError).on('exit', onExit);
      current.postMessage(message);
    });
  return {
    async run(at) {
      worker ??= new Worker(new URL('./worker.mjs', import.meta.url), { workerData: settings });
      const answer = await ask({ type: 'round', at: at.toISOString() }, ['report', 'failed']);
      if (answer.type === 'report') return answer.report;
      throw new Error(answer.type === 'failed' ? answer.reason : 'notification round ended');
    },
    stop: () => worker?.postMessage({ type: 'stop' } satisfies ToWorker),
    async close() {
      if (!worker) return;
      await ask({ type: 'close' }, ['closed']).catch(() => undefined);
      await worker.terminate();
      worker = undefined;
    },
  };
}
