import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../shared/errors.js';
import { bearerToken } from '../shared/http.js';
import { STAFF_ROLES } from './service.js';

/** Routes say who may call them (`config.auth`); the signed-in user is on `req.user`. */
export const authHook = fp(async (app: FastifyInstance) => {
  const { auth } = app.services;
  app.decorateRequest('user', null);
  app.addHook('onRequest', async (req) => {
    const mode = req.routeOptions.config?.auth;
    if (!mode) return;
    const token = bearerToken(req);
    const user = token ? await auth.authenticate(token) : null;
    if (!user) {
      if (mode === 'optional') return;
      throw unauthorized();
    }
    if (mode === 'staff' && !(STAFF_ROLES as readonly string[]).includes(user.role)) {
      throw forbidden();
    }
    req.user = user;
  });
});
