import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import { type SendReport, logRefusals } from '../outbox/sender.ts';
import type { RoundRunner } from '../notifications/runner.ts';
import type { Readiness } from './readiness.ts';

export interface SchedulerOptions {
  runner: RoundRunner;
  /** Minutes between rounds; 0 runs none. */
  everyMinutes: number;
  now: () => Date;
  /** No round runs before the database is migrated. */
  readiness: Readiness;
}

/**
 * Runs a notification round every few minutes from when the server opens, one at a time; closing waits for
 * the running one.
 */
export const notificationScheduler = fp(async (app: FastifyInstance, options: SchedulerOptions) => {
  if (options.everyMinutes <= 0) return;
  const { runner } = options;
  let running: Promise<void> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let closing = false;

  const log = (report: SendReport) => {
    logRefusals(report, 'notification mail', (level, details, message) => app.log[level](details, message));
    if (report.sent.length > 0) app.log.info({ sent: report.sent.length }, 'notification mails sent');
  };
  const tick = () => {
    if (running) return;
    running = runner
      .run(options.now())
      .then(log, (err: unknown) => app.log.error({ err }, 'notification round failed'))
      .finally(() => (running = undefined));
  };

  app.addHook('onReady', async () => {
    // The first round as soon as the server opens, the next ones every few minutes from then.
    void options.readiness.opened.then(() => {
      if (closing) return;
      timer = setInterval(tick, options.everyMinutes * 60_000);
      timer.unref();
      tick();
    });
  });
  // At once: the round stops after the batch it is sending. Waiting for it here would keep the server
  // listening, taking new connections, for as long as that batch takes.
  app.addHook('preClose', async () => {
    closing = true;
    clearInterval(timer);
    runner.stop();
  });
  // Once the server has stopped listening and its requests have ended; before the database closes.
  app.addHook('onClose', async () => {
    await running;
    await runner.close();
  });
});
