import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';

import type { ErrorCode, ErrorReply } from '@korlo/contract';
import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

import {
  AWAY_RETRY_AFTER,
  type DatabaseAvailability,
  type DatabaseFailure,
  databaseFailure,
} from '../db/failures.ts';
import { ApiError } from '../errors.ts';
import { atMostEvery } from '../shared/throttled.ts';

/** Seconds a client is asked to wait when every database connection is taken. */
const BUSY_RETRY_AFTER = 1;

const BY_FASTIFY_CODE: Record<string, [number, ErrorCode]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'PAYLOAD_TOO_LARGE'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'UNSUPPORTED_MEDIA_TYPE'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'VALIDATION_ERROR'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'VALIDATION_ERROR'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'VALIDATION_ERROR'],
};

export interface ErrorsOptions {
  /** Told of every failure that found the database away, for /health. */
  availability: DatabaseAvailability;
}

/** Every failure leaves as `{ message: CODE }`: never a stack trace, never SQL. */
export const errorsPlugin = fp(async (app: FastifyInstance, options: ErrorsOptions) => {
  // When the pool is full or the database away, every request at once would log the same line.
  const logBusy = atMostEvery<FastifyError | ApiError | Error>(1_000, (err, passedOver) =>
    app.log.warn({ err, passedOver }, 'no database connection free in time: answered 503'),
  );
  const logAway = atMostEvery<FastifyError | ApiError | Error>(1_000, (err, passedOver) =>
    app.log.error({ err, passedOver }, 'the database cannot be reached or has no room: answered 503'),
  );
  app.setErrorHandler((err: FastifyError | ApiError | Error, request, reply) => {
    // A client that went away mid-body (a phone losing signal) breaks the request stream, whatever the error
    // says (ECONNRESET also names a broken way to the database): it is no failure of the server's.
    if (request.raw.errored) {
      request.log.debug({ err }, 'the client closed the connection before its request arrived whole');
      const body: ErrorReply = { message: 'VALIDATION_ERROR' };
      return reply.status(400).send(body);
    }
    const failure = databaseFailure(err);
    if (failure === 'busy' || failure === 'away') {
      if (failure === 'away') {
        options.availability.away();
        logAway(err);
      } else logBusy(err);
      const body: ErrorReply = { message: 'SERVICE_BUSY' };
      const wait = failure === 'away' ? AWAY_RETRY_AFTER : BUSY_RETRY_AFTER;
      return reply.status(503).header('retry-after', String(wait)).send(body);
    }
    const [status, code] = classify(err, failure);
    if (status >= 500) {
      request.log.error({ err }, 'request failed');
    }
    const body: ErrorReply = { message: code };
    if (err instanceof ApiError && err.retryAfter !== undefined) {
      reply.header('retry-after', String(err.retryAfter));
    }
    return reply.status(status).send(body);
  });

  app.setNotFoundHandler((_request, reply) => {
    const body: ErrorReply = { message: 'NOT_FOUND' };
    return reply.status(404).send(body);
  });
});

function classify(
  err: FastifyError | ApiError | Error,
  failure: DatabaseFailure | undefined,
): [number, ErrorCode] {
  if (err instanceof ApiError) return [err.statusCode, err.code];
  if (failure) return [500, 'QUERY_FAILED_ERROR'];
  if ('validation' in err && err.validation) return [400, 'VALIDATION_ERROR'];
  if ('code' in err && typeof err.code === 'string') {
    const known = BY_FASTIFY_CODE[err.code];
    if (known) return known;
  }
  if ('statusCode' in err && err.statusCode === 429) return [429, 'TOO_MANY_REQUESTS'];
  // A refused static path (one that climbs out of its folder) is just not there.
  if ('statusCode' in err && (err.statusCode === 403 || err.statusCode === 404)) return [404, 'NOT_FOUND'];
  if (
    'statusCode' in err &&
    typeof err.statusCode === 'number' &&
    err.statusCode >= 400 &&
    err.statusCode < 500
  ) {
    return [err.statusCode, 'VALIDATION_ERROR'];
  }
  return [500, 'INTERNAL_SERVER_ERROR'];
}

const CLIENT_ERROR_STATUS: Record<string, number> = {
  ERR_HTTP_REQUEST_TIMEOUT: 408,
  HPE_HEADER_OVERFLOW: 431,
};

/**
 * A request that the HTTP parser refuses never reaches a hook: it gets our error body and the same security
 * headers here, written to the socket as the framework's own handler does.
 */
export function clientErrorReply(headers: Record<string, string>) {
  return (err: NodeJS.ErrnoException, socket: Duplex): void => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    if (socket.writable) {
      const status = CLIENT_ERROR_STATUS[err.code ?? ''] ?? 400;
      const body = JSON.stringify({ message: 'VALIDATION_ERROR' } satisfies ErrorReply);
      const head = Object.entries({
        ...headers,
        'content-type': 'application/json; charset=utf-8',
        'content-length': String(Buffer.byteLength(body)),
        connection: 'close',
      })
        .map(([name, value]) => `${name}: ${value}\r\n`)
        .join('');
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\n${head}\r\n${body}`);
    }
    socket.destroy(err);
  };
}
