import type { ErrorReply } from '@korlo/contract';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Seconds a client is told to wait before it asks again while the database is migrated. */
export const MIGRATING_RETRY_AFTER = 5;

/**
 * Whether the database is migrated and the server may serve; the start code opens it once the migrations
 * (and the demo content) are done. Built open by default, for the tests and tools that migrate first.
 */
export class Readiness {
  private open: () => void = () => undefined;
  /** Settles when the server opens. */
  readonly opened = new Promise<void>((resolve) => (this.open = resolve));

  constructor(private isReady = true) {
    if (isReady) this.open();
  }

  get ready(): boolean {
    return this.isReady;
  }

  markReady(): void {
    this.isReady = true;
    this.open();
  }
}

/**
 * Until ready, every request is answered 503 MIGRATING before any route can read a table that is not there
 * yet; registered after the security headers and CORS, so the reply carries theirs and the app can read it.
 */
export const readinessPlugin = fp(async (app: FastifyInstance, options: { readiness: Readiness }) => {
  const { readiness } = options;
  // On every request: a plain callback, no promise once the server is open.
  app.addHook('onRequest', (_request, reply, done) => {
    if (readiness.ready) return done();
    const body: ErrorReply = { message: 'MIGRATING' };
    reply.status(503).header('retry-after', String(MIGRATING_RETRY_AFTER)).send(body);
  });
});
