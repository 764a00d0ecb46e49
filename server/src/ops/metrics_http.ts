/*
 * Records each response in the given Metrics object and serves the collected figures as text. An
 * onResponse hook feeds the counters, and a GET route reads them back once the bearer token
 * matches. Both work on the same Metrics instance.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { API_PREFIX, bearerToken } from '../shared/http.js';
import { unauthorized } from '../shared/errors.js';
import type { Metrics } from './metrics.js';

const METRICS_PATH = `${API_PREFIX}/metrics`;
/**
 * On these routes a status below 300 counts as sent and 429 as refused; other statuses count as
 * neither.
 */
const CODE_ROUTES = new Set([`${API_PREFIX}/auth/send-otp`, `${API_PREFIX}/auth/resend-otp`]);

/**
 * A SHA-256 digest is 32 bytes for any input, and timingSafeEqual throws on buffers of unequal
 * length.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/** Counts every answer and serves the figures to whoever holds the token; nobody else. */
export function registerMetrics(app: FastifyInstance, metrics: Metrics, token: string) {
  metrics.collectProcessMetrics();
  metrics.joinCluster();

  app.addHook('onResponse', async (req, reply) => {
    // The route's pattern, not the requested URL, so `/orders/7` and `/orders/8` share one label.
    const route = req.routeOptions.url ?? 'unmatched';
    // elapsedTime is in milliseconds: 250 is recorded as 0.25 seconds.
    metrics.request(req.method, route, reply.statusCode, reply.elapsedTime / 1000);
    if (CODE_ROUTES.has(route)) {
      if (reply.statusCode < 300) metrics.codeRequest('sent');
      else if (reply.statusCode === 429) metrics.codeRequest('refused');
    }
  });

  const expected = digest(token);
  app.get(
    METRICS_PATH,
    {
      schema: {
        summary: 'Prometheus metrics, with "Authorization: Bearer METRICS_TOKEN"',
        tags: ['service'],
        security: [{ bearer: [] }],
        response: {
          200: {
            description: 'Prometheus text format',
            content: { 'text/plain': { schema: Type.String() } },
          },
        },
      },
    },
    async (req, reply) => {
      const given = bearerToken(req);
      if (!given || !timingSafeEqual(digest(given), expected)) throw unauthorized();
      const text = await metrics.exposition();
      return reply.type(metrics.contentType).send(text);
    },
  );
}
