import type { FastifyServerOptions } from 'fastify';
import type { Settings } from '../settings.js';

/** Codes and tokens never reach a log: the places they travel are censored. */
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'authorization',
  'token',
  '*.token',
  'body.code',
  '*.body.code',
];

export function loggerOptions(
  settings: Settings,
  stream?: NodeJS.WritableStream,
): FastifyServerOptions['logger'] {
  return {
    level: settings.logLevel,
    redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
    ...(stream ? { stream } : {}),
  };
}

/**
 * A request's logger: a child naming the request where request logs are written (level info and
 * below), which pair up by it; otherwise the server's own, since building a child per request
 * costs more than most answers when nothing of the request is logged.
 */
export function requestLogger(settings: Settings): FastifyServerOptions['childLoggerFactory'] {
  const requestsLogged = ['trace', 'debug', 'info'].includes(settings.logLevel);
  return (logger, bindings, opts) => (requestsLogged ? logger.child(bindings, opts) : logger);
}
