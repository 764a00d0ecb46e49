import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Messages } from '../shared/errors.js';
import { databaseRateLimitStore } from './store.js';

/** Limits only where a route asks for one (`config.rateLimit`), counted in the database. */
export const rateLimits = fp(async (app: FastifyInstance) => {
  await app.register(fastifyRateLimit, {
    global: false,
    store: databaseRateLimitStore(app.ctx),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new Error(Messages.tooMany), { statusCode: 429, retryAfter: context.after }),
  });
});
