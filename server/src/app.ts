import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyInstance, type RouteOptions } from 'fastify';
import { authHook } from './auth/hook.js';
import { openContext, type ContextDeps } from './context.js';
import { jobs } from './jobs.js';
import { rateLimits } from './limits/rate_limits.js';
import { registerApiReference } from './ops/api_reference.js';
import { registerMetrics } from './ops/metrics_http.js';
import { apiRoutes, sandboxGatewayRoutes } from './routes.js';
import { services } from './services.js';
import type { Settings } from './settings.js';
import { appFiles, builtApp } from './shared/app_files.js';
import { bodyParser } from './shared/body_parser.js';
import { clientErrorHandler, errorHandlers, frameworkErrors } from './shared/error_handlers.js';
import { API_PREFIX } from './shared/http.js';
import { loggerOptions, requestLogger } from './shared/logger.js';
import { buildValidator } from './shared/schemas.js';
import { securityHeaders, securityHeadersPlugin } from './shared/security_headers.js';
import { shutdown } from './shared/shutdown.js';

export interface AppDeps extends ContextDeps {
  /** where the log goes instead of stdout (tests read it) */
  logStream?: NodeJS.WritableStream;
  /** sees every route as it is added (tests hold the API reference against them) */
  onRoute?: (route: RouteOptions) => void;
}

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const built = builtApp(settings.appDist);
  const headers = securityHeaders({ hsts: settings.hsts, page: built?.page ?? '' });
  const app = Fastify({
    logger: loggerOptions(settings, deps.logStream),
    childLoggerFactory: requestLogger(settings),
    trustProxy: settings.trustProxy,
    bodyLimit: 256 * 1024,
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.socketTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    schemaController: { compilersFactory: { buildValidator } },
    frameworkErrors: frameworkErrors(headers),
    clientErrorHandler: clientErrorHandler(headers),
    // a stopping server refuses requests in our own envelope (shared/shutdown.ts), not Fastify's
    return503OnClosing: false,
    http: {
      headersTimeout: settings.headersTimeoutMs,
      // how often Node looks for connections past those deadlines
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
  }).withTypeProvider<TypeBoxTypeProvider>() as unknown as FastifyInstance;

  if (deps.onRoute) app.addHook('onRoute', deps.onRoute);
  // first of the request hooks: a refusal by a later one still carries the headers
  await app.register(securityHeadersPlugin, { headers });
  const { ctx, handle } = await openContext(app, settings, deps);

  await app.register(services, { ctx, handle });
  await app.register(bodyParser);
  await app.register(errorHandlers, { servesApp: built !== null });
  await app.register(authHook);
  // before the routes: the reference is built from each route as it is added
  if (settings.apiDocs) await registerApiReference(app);
  if (settings.metricsToken) registerMetrics(app, ctx.metrics, settings.metricsToken);
  await app.register(rateLimits);
  await app.register(apiRoutes, { prefix: API_PREFIX });
  await app.register(appFiles, { root: built?.root ?? null });
  if (settings.sandboxGateway) await app.register(sandboxGatewayRoutes, { prefix: '/sandbox-gateway' });
  await app.register(shutdown);
  await app.register(jobs);
  return app;
}
