import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Messages } from '../shared/errors.js';

export const API_REFERENCE_PATH = '/backend/docs';
export const OPENAPI_PATH = '/backend/api/openapi.json';
const API_PREFIX = '/backend/api';

const ErrorEnvelope = Type.Object(
  {
    success: Type.Literal(false),
    error: Type.Object({
      code: Type.String({ description: 'stable, for programs', examples: ['validation_error'] }),
      message: Type.String({
        description: 'a Persian sentence to show the user',
        examples: [Messages.validation],
      }),
      details: Type.Any({ description: 'what the failure concerns, or null' }),
    }),
  },
  {
    description: 'Every refusal and fault comes in this envelope',
    examples: [
      {
        success: false,
        error: { code: 'validation_error', message: `${Messages.validation} (mobile)`, details: null },
      },
    ],
  },
);

/** The area a route belongs to names its group on the reference page: /backend/api/orders/… → orders. */
const areaOf = (url: string) => url.slice(API_PREFIX.length + 1).split('/')[0] || 'service';

/**
 * Builds the OpenAPI document from every route's own schemas (so it must be registered before the
 * routes) and serves a reference page for it. Only API routes are documented.
 */
export async function registerApiReference(app: FastifyInstance) {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Kelvaro API',
        version: '1.0.0',
        description:
          'The backend of the Kelvaro spare-parts app. Every answer is `{"success": true, "data": …}`; ' +
          'every refusal is an HTTP 4xx with `{"success": false, "error": {"code", "message", "details"}}`, ' +
          'where `message` is a Persian sentence for the user. Signed-in routes take `Authorization: Bearer <token>` ' +
          'from `POST /backend/api/auth/verify-otp`.',
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(`${API_PREFIX}/`)) return { schema: { ...schema, hide: true }, url };
      const auth = route.config?.auth;
      const documented: Record<string, unknown> = {
        ...schema,
        tags: schema?.tags ?? [areaOf(url)],
        response: {
          ...(schema?.response as object | undefined),
          '4XX': { ...ErrorEnvelope, description: 'Refused: the envelope with a Persian message' },
          '5XX': {
            ...ErrorEnvelope,
            description: 'A fault of ours: the envelope with a general Persian message',
          },
        },
      };
      if (auth) documented.security = auth === 'optional' ? [{}, { bearer: [] }] : [{ bearer: [] }];
      return { schema: documented, url };
    },
  });

  app.get(OPENAPI_PATH, { schema: { summary: 'This OpenAPI document', tags: ['service'] } }, async () =>
    app.swagger(),
  );

  await app.register(fastifySwaggerUi, {
    routePrefix: API_REFERENCE_PATH,
    uiConfig: { validatorUrl: null, deepLinking: true, docExpansion: 'list', tryItOutEnabled: false },
    theme: { title: 'Kelvaro API reference' },
    // the page's own files only; the API's pages keep their stricter policy
    staticCSP: true,
  });
}
