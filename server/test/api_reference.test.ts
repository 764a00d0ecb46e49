/*
 * Checks the served OpenAPI document against the routes the app really registers. The first suite
 * collects those routes through a hook while its app is set up, then looks for each in the
 * document and validates the body and answer examples against the routes' own schemas. The other
 * suites cover the reference being turned off, and how the settings decide whether it is served.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { ANSWER_EXAMPLES, BODY_EXAMPLES } from '../src/ops/api_reference.js';
import { loadSettings } from '../src/settings.js';
import { describeOnDatabases } from './harness.js';

/**
 * Filled by the onRoute hook passed at the end of the first suite, so it is still empty while
 * tests are being declared. Read it only inside a running test.
 */
const routes: RouteOptions[] = [];

/** Every method and path the API answers, as the document spells them. */
const apiOperations = () =>
  routes
    .filter((r) => r.url.startsWith('/backend/api/'))
    .flatMap((r) => [r.method].flat().map((m) => ({ route: r, method: m.toLowerCase() })))
    .filter((o) => o.method !== 'head')
    .map(({ route, method }) => ({ route, method, path: route.url.replace(/:(\w+)/g, '{$1}') }));

describeOnDatabases(
  'the API reference',
  (use) => {
    it('is a valid OpenAPI 3.1 document holding every route with its error envelope', async () => {
      const res = await use().request({ method: 'GET', url: '/backend/api/openapi.json' });
      expect(res.status).toBe(200);
      const doc = res.body;
      expect(doc.openapi).toBe('3.1.0');
      const validator = new Validator();
      const result = await validator.validate(doc);
      expect(result.errors ?? []).toEqual([]);
      expect(result.valid).toBe(true);

      // Paths are compared in the document's spelling: a route registered as
      // /backend/api/parts/:id is looked up as /backend/api/parts/{id}. A route with several
      // methods gives one operation for each, HEAD excepted.
      const operations = apiOperations();
      // With no routes collected, the checks below would pass without testing anything.
      expect(operations.length).toBeGreaterThan(10);
      const missing = operations.filter((o) => !doc.paths[o.path]?.[o.method]);
      // Compared as text so that a failure names the undocumented operations.
      expect(missing.map((o) => `${o.method} ${o.path}`)).toEqual([]);
      for (const { route, method, path } of operations) {
        const op = doc.paths[path][method];
        const answers = Object.keys(op.responses);
        expect(
          answers.some((status) => status.startsWith('2')),
          `${method} ${path}: ${answers}`,
        ).toBe(true);
        // 4XX is OpenAPI's range key, one entry standing for all client errors.
        expect(op.responses['4XX'].content['application/json'].schema.properties.error, path).toBeDefined();
        // Only routes marked user or staff must declare the bearer scheme; for other routes
        // nothing is asserted about security.
        if (route.config?.auth === 'user' || route.config?.auth === 'staff') {
          expect(op.security, `${method} ${path}`).toEqual([{ bearer: [] }]);
        }
      }
      // The opposite direction: pages outside the API prefix, such as /backend/docs, must not be
      // listed.
      expect(Object.keys(doc.paths).every((p) => p.startsWith('/backend/api/'))).toBe(true);
    });

    it('shows Persian texts in its examples', async () => {
      const { body } = await use().request({ method: 'GET', url: '/backend/api/openapi.json' });
      const order = body.paths['/backend/api/orders'].post.requestBody.content['application/json'];
      // The name must consist wholly of Arabic-script characters and spaces, while the two
      // messages below need just one such character.
      expect(order.example.customer_name).toMatch(/^[\u0600-\u06ff ]+$/);
      const sent = body.paths['/backend/api/auth/send-otp'].post.responses['200'].content['application/json'];
      expect(sent.example.data.message).toMatch(/[\u0600-\u06ff]/);
      const refusal = body.paths['/backend/api/auth/send-otp'].post.responses['4XX'];
      expect(refusal.content['application/json'].example.error.message).toMatch(/[\u0600-\u06ff]/);
    });

    // Keys have the form "METHOD url", with the url as the route registers it, so parameters keep
    // their colon here. The route is looked up inside the test because the list is empty when
    // it.each expands the cases.
    it.each(Object.entries(BODY_EXAMPLES))(
      'has a body example for %s that the route accepts',
      (key, example) => {
        const [method, url] = key.split(' ');
        const route = routes.find((r) => [r.method].flat().includes(method as 'GET') && r.url === url);
        expect(route, key).toBeDefined();
        expect(Value.Errors(route!.schema!.body as TSchema, example)).toEqual([]);
      },
    );

    it.each(Object.entries(ANSWER_EXAMPLES))(
      'has an answer example for %s that the route would send',
      (key, data) => {
        const [method, url] = key.split(' ');
        const route = routes.find((r) => [r.method].flat().includes(method as 'GET') && r.url === url);
        const answers = route?.schema?.response as Record<string, TSchema> | undefined;
        // Takes the first 2xx status the route declares. An unknown route ends up undefined as
        // well, so the next assertion catches both cases.
        const success = Object.keys(answers ?? {}).find((status) => status.startsWith('2'));
        expect(success, key).toBeDefined();
        // The examples hold just the data part, so the success envelope is added before checking
        // against the full answer schema.
        expect(Value.Errors(answers![success!], { success: true, data })).toEqual([]);
      },
    );

    it('serves the reference page', async () => {
      const res = await use().request({ method: 'GET', url: '/backend/docs' });
      expect(res.status).toBe(200);
      expect(String(res.headers['content-type'])).toMatch(/^text\/html/);
      expect(res.body).toContain('swagger-ui');
      // Swagger UI draws with inline styles: its page alone allows them
      expect(String(res.headers['content-security-policy'])).toMatch(/style-src 'self' 'unsafe-inline'(;|$)/);
      // An ordinary API answer serves as the contrast, proving that the looser style rule has not
      // spread to it.
      const api = await use().request({ method: 'GET', url: '/backend/api/health' });
      expect(String(api.headers['content-security-policy'])).not.toMatch(/unsafe-inline/);
    });
  },
  { deps: { onRoute: (r) => void routes.push(r) } },
);

describeOnDatabases(
  'the API reference when turned off',
  (use) => {
    // Both addresses must give the JSON error envelope, even the one that otherwise serves HTML.
    it.each(['/backend/api/openapi.json', '/backend/docs'])(
      'answers %s with the 404 envelope',
      async (url) => {
        const res = await use().request({ method: 'GET', url });
        expect(res.status).toBe(404);
        expect(res.body).toMatchObject({ success: false, error: { code: 'not_found' } });
      },
    );
  },
  { env: { API_DOCS: '0' } },
);

describe('API_DOCS', () => {
  // Unset, the switch follows NODE_ENV: on in development, off in production. An explicit value
  // wins either way, so '1' turns the reference on in production and '0' turns it off in
  // development.
  it.each([
    ['development', undefined, true],
    ['production', undefined, false],
    ['production', '1', true],
    ['development', '0', false],
  ])('with NODE_ENV=%s and API_DOCS=%s serves the reference: %s', (nodeEnv, apiDocs, expected) => {
    // For the unset cases the API_DOCS key is left out altogether instead of being passed as
    // undefined, as in an environment that lacks the variable.
    const settings = loadSettings({
      NODE_ENV: nodeEnv,
      APP_SECRET: 'test-secret-test-secret-test-secret',
      DATA_DIR: '/nonexistent',
      PAYMENT_DEPOSITS: 'not-collected',
      ...(apiDocs === undefined ? {} : { API_DOCS: apiDocs }),
    });
    expect(settings.apiDocs).toBe(expected);
  });
});
