import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** Answers finished while closing end their connection, so keep-alive clients cannot hold the stop. */
export const shutdown = fp(async (app: FastifyInstance) => {
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (closing) reply.header('connection', 'close');
    done(null, payload);
  });
});
