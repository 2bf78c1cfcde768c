// The notification round on a thread of its own, with its own database connection and mailer, so its work
// (reading, composing thousands of mails) never takes the request thread's time.
import { parentPort, workerData } from 'node:worker_threads';

import { openDatabase } from '../db/database.ts';
import { createMailer } from '../mail/mailer.ts';
import { NotificationRound } from './round.ts';
import { type FromWorker, NOTIFICATION_CONNECTIONS, type ToWorker, type WorkerSettings } from './runner.ts';

const settings = workerData as WorkerSettings;
const db = openDatabase(settings.databaseUrl, {
  poolSize: NOTIFICATION_CONNECTIONS,
  ...(settings.schema ? { schema: settings.schema } : {}),
});
const round = new NotificationRound({ db, config: settings.config, mailer: createMailer(settings.mail) });
let stop = new AbortController();
const port = parentPort;

port?.on('message', (message: ToWorker) => {
  const reply = (answer: FromWorker) => port.postMessage(answer);
  if (message.type === 'stop') {
    stop.abort();
  } else if (message.type === 'close') {
    void db.close().finally(() => {
      reply({ type: 'closed' });
      port.close();
    });
  } else {
    stop = new AbortController();
    round.run(new Date(message.at), stop.signal).then(
      (report) => reply({ type: 'report', report }),
      (err: unknown) => reply({ type: 'failed', reason: err instanceof Error ? err.message : String(err) }),
    );
  }
});
