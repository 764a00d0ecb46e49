import type {
  FastifyError,
  FastifyInstance,
  FastifyReply,
  FastifySchemaValidationError,
  FastifyServerOptions,
} from 'fastify';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';
import path from 'node:path';
import { isDatabaseUnavailable } from '../db/connection.js';
import { AppError, Messages } from './errors.js';

function failure(code: string, message: string, details: unknown = null) {
  return { success: false as const, error: { code, message, details } };
}

function clientErrorMessage(status: number): string {
  if (status === 413) return Messages.tooLarge;
  if (status === 415) return Messages.unsupportedMedia;
  if (status === 404) return Messages.notFoundPath;
  if (status === 429) return Messages.tooMany;
  return Messages.badRequest;
}

/**
 * The refusal of input that failed its schema: one Persian sentence a user can read, and the
 * fields and rules in `details` for developers.
 */
export function validationRefusal(errors: readonly FastifySchemaValidationError[]) {
  const details = errors.map((v) => ({
    field:
      (v.instancePath || '').replace(/^\//, '').replace(/\//g, '.') ||
      String((v.params as { missingProperty?: string })?.missingProperty ?? ''),
    rule: v.keyword,
  }));
  const first = errors[0];
  const message =
    first?.keyword === 'control_character'
      ? Messages.controlCharacter
      : first?.keyword === 'maxLength'
        ? Messages.tooLong(Number((first.params as { limit?: number }).limit))
        : Messages.validation;
  return { message, details };
}

/**
 * Requests Node refuses before Fastify sees them (headers too large, a malformed request line):
 * answered in the failure envelope with a Persian sentence, like every other refusal.
 */
export function clientErrorHandler(
  headers: Readonly<Record<string, string>>,
): (err: NodeJS.ErrnoException, socket: Socket) => void {
  const security = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('');
  return (err, socket) => {
    if (err.code === 'ECONNRESET' || socket.destroyed) return;
    const [status, reason, code, message] =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', 'too_large', Messages.tooLarge]
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? [408, 'Request Timeout', 'timeout', Messages.timedOut]
          : [400, 'Bad Request', 'bad_request', Messages.badRequest];
    const body = Buffer.from(JSON.stringify({ success: false, error: { code, message, details: null } }));
    if (socket.writable) {
      socket.write(
        `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\n` +
          `Content-Length: ${body.length}\r\n${security}Connection: close\r\n\r\n`,
      );
      socket.write(body);
    }
    socket.destroy(err);
  };
}

/**
 * Errors the router meets before any route, when no hook runs: an over-long path parameter names
 * nothing we have. `headers`: the security headers every answer carries.
 */
export function frameworkErrors(
  headers: Readonly<Record<string, string>>,
): FastifyServerOptions['frameworkErrors'] {
  return (err, _req, reply) => {
    const [status, answer] =
      err.code === 'FST_ERR_MAX_PARAM_LENGTH'
        ? [404, failure('not_found', Messages.notFoundPath)]
        : [400, failure('bad_request', Messages.badRequest)];
    void (reply as FastifyReply).headers(headers).status(status).send(answer);
  };
}

/**
 * Every refusal in the one envelope, with a Persian message; unknown paths too, where the built app
 * (when served) gets its page for any address that names no file.
 */
export const errorHandlers = fp(async (app: FastifyInstance, opts: { servesApp: boolean }) => {
  app.setErrorHandler((err: FastifyError | AppError, req, reply) => {
    if (err instanceof AppError) {
      if (err.statusCode >= 500) req.log.warn({ code: err.code }, err.message);
      return reply.status(err.statusCode).send(failure(err.code, err.message, err.details));
    }
    if ('validation' in err && err.validation) {
      const { message, details } = validationRefusal(err.validation);
      return reply.status(422).send(failure('validation_error', message, details));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (err.code === 'FST_ERR_CTP_INVALID_JSON_BODY') {
      return reply.status(400).send(failure('invalid_json', Messages.invalidJson));
    }
    if (status >= 400 && status < 500) {
      const code = status === 429 ? 'rate_limited' : status === 404 ? 'not_found' : 'bad_request';
      return reply.status(status).send(failure(code, clientErrorMessage(status)));
    }
    if (isDatabaseUnavailable(err)) {
      req.log.warn({ db: { code: (err as { code?: unknown }).code } }, 'database unavailable');
      return reply
        .status(503)
        .header('retry-after', '5')
        .send(failure('service_unavailable', Messages.serviceUnavailable));
    }
    req.log.error({ err }, 'request failed');
    return reply.status(500).send(failure('internal_error', Messages.internal));
  });

  app.setNotFoundHandler((req, reply) => {
    const url = req.url.split('?')[0];
    const isBackend = url === '/backend' || url.startsWith('/backend/');
    // a path that names a file (an asset gone with the last build) must not get the page instead
    const isPage = !isBackend && path.posix.extname(url) === '';
    if (opts.servesApp && isPage && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return reply.status(404).send(failure('not_found', Messages.notFoundPath));
  });
});
