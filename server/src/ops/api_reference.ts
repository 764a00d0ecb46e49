import fastifySwagger from '@fastify/swagger';
import fastifySwaggerUi from '@fastify/swagger-ui';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { Messages } from '../shared/errors.js';
import { API_PREFIX } from '../shared/http.js';
import { Failure } from '../shared/responses.js';

const API_REFERENCE_PATH = '/backend/docs';
const OPENAPI_PATH = `${API_PREFIX}/openapi.json`;

const failure = (description: string, code: string, message: string) => ({
  ...Failure,
  description,
  examples: [{ success: false, error: { code, message, details: null } }],
});

const ERROR_ANSWERS = {
  '4XX': failure('Refused: the envelope with a Persian message', 'validation_error', Messages.validation),
  '5XX': failure(
    'A fault of ours: the envelope with a general Persian message',
    'internal_error',
    Messages.internal,
  ),
};

/** Stands for the answer of a route that does not describe its data yet. */
const SUCCESS_ANSWER = Type.Object(
  { success: Type.Literal(true), data: Type.Object({}) },
  { description: 'Done: `{"success": true, "data": …}`' },
);

const mobileBody = { mobile: '09121234567', purpose: 'login' };
const cart = [
  { part_id: 12, quantity: 2 },
  { part_id: 31, quantity: 1 },
];

/** What a client would send, in the shape and language real requests have. */
export const BODY_EXAMPLES: Record<string, object> = {
  'POST /backend/api/auth/send-otp': mobileBody,
  'POST /backend/api/auth/resend-otp': mobileBody,
  'POST /backend/api/auth/verify-otp': { ...mobileBody, code: '۴۸۱۵' },
  'PUT /backend/api/auth/profile': { full_name: 'مریم احمدی', address: 'تهران، خیابان ولیعصر، پلاک ۱۲' },
  'POST /backend/api/branches/check-availability': { items: cart },
  'POST /backend/api/orders': {
    customer_name: 'مریم احمدی',
    customer_mobile: '09351234567',
    customer_address: 'تهران، خیابان ولیعصر، پلاک ۱۲',
    delivery_type: 'courier',
    branch_id: 2,
    items: cart,
  },
  'POST /backend/api/orders/:id/cancel': { reason: 'لغو توسط سرویس‌کار' },
  'POST /backend/api/staff/orders/:id/advance': { note: 'ارسال با پست', tracking_code: null },
  'PUT /backend/api/staff/branches/:branch_id/stock/:part_id': { delta: 5, min_alert_quantity: 2 },
  'POST /backend/api/staff/access': { mobile: '09121234567', role: 'branch_manager', branch_id: 2 },
};

const codeSent = { expires_in: 120, resend_in: 60, message: Messages.codeSent };
const user = {
  id: 7,
  full_name: 'مریم احمدی',
  mobile: '09121234567',
  role: 'technician',
  national_code: null,
  address: 'تهران، خیابان ولیعصر، پلاک ۱۲',
  is_verified: true,
  is_new: false,
  branch_id: null,
};

/** The `data` of a success answer, where it carries texts a client shows. */
export const ANSWER_EXAMPLES: Record<string, object> = {
  'POST /backend/api/auth/send-otp': codeSent,
  'POST /backend/api/auth/resend-otp': codeSent,
  'POST /backend/api/auth/verify-otp': { token: '3f9c…e1a2', user, expires_in: 2_592_000 },
  'PUT /backend/api/auth/profile': { user },
  'GET /backend/api/auth/me': { user },
  'POST /backend/api/auth/logout': { message: Messages.loggedOut },
  'GET /backend/api/categories': {
    categories: [
      { id: 1, name: 'یخچال و فریزر', icon: 'kitchen' },
      { id: 2, name: 'ماشین لباسشویی', icon: 'local_laundry_service' },
    ],
  },
};

/** The declared answers with the success one shown by `data` (or stood in for, when none is declared). */
function withExample(declared: Record<string, object> | undefined, data: object | undefined) {
  const success = Object.keys(declared ?? {}).find((status) => status.startsWith('2'));
  if (!success) return { ...declared, '2XX': SUCCESS_ANSWER };
  if (!data) return declared;
  return { ...declared, [success]: { ...declared![success], examples: [{ success: true, data }] } };
}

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
          `from \`POST ${API_PREFIX}/auth/verify-otp\`.`,
      },
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      if (!url.startsWith(`${API_PREFIX}/`)) return { schema: { ...schema, hide: true }, url };
      const auth = route.config?.auth;
      const declared = schema?.response as Record<string, object> | undefined;
      const key = `${[route.method].flat()[0]} ${url}`;
      const example = BODY_EXAMPLES[key];
      const documented: Record<string, unknown> = {
        ...schema,
        ...(example && schema?.body ? { body: { ...schema.body, examples: [example] } } : {}),
        tags: schema?.tags ?? [areaOf(url)],
        response: { ...withExample(declared, ANSWER_EXAMPLES[key]), ...ERROR_ANSWERS },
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
    uiConfig: { layout: 'BaseLayout', validatorUrl: null, deepLinking: true, docExpansion: 'list' },
    theme: { title: 'Kelvaro API reference' },
    // Swagger UI sets inline styles as it draws; only this page gets 'unsafe-inline' for styles
    staticCSP:
      "default-src 'self'; base-uri 'self'; connect-src 'self'; font-src 'self' data:; " +
      "form-action 'self'; frame-ancestors 'none'; img-src 'self' data:; object-src 'none'; " +
      "script-src 'self'; script-src-attr 'none'; style-src 'self' 'unsafe-inline'",
  });
}
