import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** A POST without a body (logout, pay-deposit) may still say it is JSON. */
export const bodyParser = fp(async (app: FastifyInstance) => {
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined);
    jsonParser(req, body as string, done);
  });
});
