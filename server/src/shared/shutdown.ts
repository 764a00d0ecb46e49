import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { Messages, unavailable } from './errors.js';

/**
 * Once closing, a request that still reaches us (on a kept-alive connection) is refused in our
 * envelope, and every answer ends its connection, so keep-alive clients cannot hold the stop.
 */
export const shutdown = fp(async (app: FastifyInstance) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', (_req, _reply, done) => {
    done(closing ? unavailable('shutting_down', Messages.shuttingDown) : undefined);
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
});
