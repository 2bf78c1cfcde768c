import { type FastifyServerOptions, LogController } from 'fastify';

/**
 * A line per request costs about a fifth of the hot reads' throughput, and the reverse proxy keeps access
 * logs: they are written only at debug and trace.
 */
export const logsRequests = (level: string): boolean => level === 'debug' || level === 'trace';

/** Writes a line per request and reply only when asked to. */
export const requestLogging = (logRequests: boolean): LogController =>
  new LogController({ disableRequestLogging: !logRequests });

/** Log lines never carry a bearer token, a password or a reset token. */
export function loggerOptions(level: string): FastifyServerOptions['logger'] {
  return {
    level,
    redact: {
      paths: ['req.headers.authorization', 'req.body.password', 'req.body.token'],
      censor: '[hidden]',
    },
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: req.url.replace(/([?&]token=)[^&]*/g, '$1[hidden]'),
        remoteAddress: req.ip,
      }),
    },
  };
}
