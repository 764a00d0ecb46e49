import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { forbidden, unauthorized } from '../shared/errors.js';
import { bearerToken, type AuthMode } from '../shared/http.js';
import { STAFF_ROLES } from './service.js';

/**
 * Routes say who may call them (`config.auth`); the signed-in user is on `req.user`. The lookup is
 * a hook of those routes alone: the others never pay for it.
 */
export const authHook = fp(async (app: FastifyInstance) => {
  const { auth } = app.services;
  app.decorateRequest('user', null);
  const signIn = (mode: AuthMode): onRequestAsyncHookHandler =>
    async function signIn(req: FastifyRequest) {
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
    };
  app.addHook('onRoute', (route) => {
    const mode = route.config?.auth;
    if (!mode) return;
    const own = route.onRequest ? [route.onRequest].flat() : [];
    route.onRequest = [signIn(mode), ...own];
  });
});
