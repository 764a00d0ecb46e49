/*
 * Connects the HTTP routes to the services: each function reads what it needs from the decorations
 * on the Fastify scope and passes every registrar its own share, so `ctx`, and for `apiRoutes`
 * also `services`, must be decorated before these run.
 */
import type { FastifyInstance } from 'fastify';
import { registerAuthRoutes } from './auth/routes.js';
import { registerCatalogueRoutes } from './catalogue/routes.js';
import { registerHealth, registerReadiness } from './ops/readiness.js';
import { registerOrderRoutes } from './orders/routes.js';
import { registerSandboxGateway } from './payments/sandbox_gateway/routes.js';
import type { Api } from './shared/http.js';
import { registerStaffRoutes } from './staff/routes.js';

/** Every area's routes, registered under `API_PREFIX`. */
export async function apiRoutes(scope: FastifyInstance) {
  const api = scope as unknown as Api;
  const { db, dialect, settings } = scope.ctx;
  const { auth, catalogue, orders, staff } = scope.services;
  registerHealth(api);
  registerReadiness(api, db, dialect);
  registerAuthRoutes(api, auth, settings);
  registerCatalogueRoutes(api, catalogue);
  registerOrderRoutes(api, orders, settings);
  registerStaffRoutes(api, staff);
}

/**
 * Needs only the context, not the services. The callback base passed here is the same setting
 * `PaymentsService` prefers over the request's origin.
 */
export async function sandboxGatewayRoutes(scope: FastifyInstance) {
  const { settings, clock } = scope.ctx;
  registerSandboxGateway(scope, {
    merchantId: settings.paymentMerchantId,
    clock,
    callbackBaseUrl: settings.paymentCallbackBaseUrl,
    reverseMinutes: settings.paymentSandboxReverseMinutes,
  });
}
