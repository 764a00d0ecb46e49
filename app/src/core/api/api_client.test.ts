/*
 * Runs ApiClient against a real HTTP server on the loopback interface, checking both what it makes
 * of each answer and what it puts on the wire. A request's path picks a canned reply from
 * `answers`, while the server notes the request in `seen`, which is emptied before each test.
 * `client` stores the server's address in the preferences before building the ApiClient, because
 * the address is read once, in the constructor. `outcome` flattens a result or failure into a
 * plain object, so that the envelope cases fit in one table.
 */
import type { EventEmitter } from 'node:events';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { AxiosError } from 'axios';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { failureText } from '../utils/failure_text';
import { PreferencesStore } from '../platform/prefs';
import { ApiClient, ApiError } from './api_client';

/**
 * Without `body` the reply is empty, and without `type` no Content-Type is sent; the empty and 204
 * cases depend on both.
 */
type Answer = { status: number; body?: string; type?: string };
type Seen = { method: string; url: string; headers: IncomingHttpHeaders; body: string };

const json = (status: number, value: unknown): Answer => ({
  status,
  body: JSON.stringify(value),
  type: 'application/json',
});

/**
 * Repeats the client's own text for a 5xx without a usable message; the two must match character
 * for character.
 */
const serverError = 'خطای سرور. کمی بعد دوباره تلاش کنید.';

/**
 * Keyed by the path without its /old or /new prefix and without the query. A path not listed here
 * gets a 200 with `success: true`, so a mistyped key shows up as `data: null` rather than as a
 * 404.
 */
const answers: Record<string, Answer> = {
  '/ok': json(200, { success: true, data: { a: 1 } }),
  '/ok-no-data': json(200, { success: true }),
  '/success-text-false': json(200, { success: 'false', data: 5 }),
  '/success-missing': json(200, { data: 'x' }),
  '/success-null': json(200, { success: null, data: 'x' }),
  '/error-object': json(422, {
    success: false,
    error: { code: 'OUT_OF_STOCK', message: 'موجودی کافی نیست' },
  }),
  '/error-bare-text': json(200, { success: false, error: 'bare', message: 'پیام بالا' }),
  '/only-false': json(200, { success: false }),
  '/error-without-message': json(400, { success: false, error: { code: 'X' }, message: 'unused' }),
  '/error-number-message': json(400, { success: false, error: { message: 42 } }),
  '/4xx-success-true': json(409, { success: true, data: 1 }),
  '/html-404': { status: 404, body: '<html><body>Not Found</body></html>', type: 'text/html' },
  '/empty-404': { status: 404 },
  '/list': json(200, [1, 'two']),
  '/plain-text': { status: 200, body: 'hello', type: 'text/plain' },
  '/empty-200': { status: 200 },
  '/no-content': { status: 204 },
  '/service-unavailable': json(503, { success: false, error: { message: 'درگاه پرداخت پاسخ نداد' } }),
  '/server-error-success': json(500, { success: true, data: 1 }),
  '/bad-gateway-html': { status: 502, body: '<html>Bad Gateway</html>', type: 'text/html' },
  '/server-error-top-message': json(500, { success: false, message: 'top' }),
};

let server: Server;
let base: string;
let seen: Seen[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString()));
    // The reply waits for the end of the request, so that the recorded body is complete.
    req.on('end', () => {
      // jsdom enforces CORS: the test page's origin differs from this server's.
      res.setHeader('Access-Control-Allow-Origin', '*');
      // Preflights are answered before anything is recorded, so `seen[0]` is the real request. A
      // header the client newly sends must be added to this list, or the CORS check blocks the
      // request before the server sees it.
      if (req.method === 'OPTIONS') {
        res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key');
        res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT');
        res.writeHead(204).end();
        return;
      }
      const url = req.url ?? '';
      // Neither recorded nor answered: the connection stays open until the client gives up.
      if (url.endsWith('/hang')) return;
      seen.push({ method: req.method ?? '', url, headers: req.headers, body });
      // '/old/ok?search=x' loses its prefix to become '/ok?search=x', and the split leaves '/ok'.
      const answer = answers[url.replace(/^\/(old|new)/, '').split('?')[0]] ?? json(200, { success: true });
      if (answer.type) res.setHeader('Content-Type', answer.type);
      res.writeHead(answer.status).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // is therefore built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // The server handler reads the variable on each request, so it records into the new array.
  seen = [];
});

/**
 * Leaving `token` out stores nothing, while an empty string is stored as such; the sign-in cases
 * need both.
 */
async function client(token?: string): Promise<{ api: ApiClient; prefs: PreferencesStore }> {
  const prefs = await PreferencesStore.open();
  await prefs.setString('api_base_url', `${base}/old`);
  if (token !== undefined) await prefs.setString('auth_token', token);
  return { api: new ApiClient(prefs), prefs };
}

/**
 * An ApiError yields its message and its text form. A transport failure yields the HTTP status, or
 * the axios code when there was no response. Anything else is rethrown, so an unexpected error
 * fails the test with its own stack.
 */
async function outcome(promise: Promise<unknown>): Promise<unknown> {
  try {
    return { data: await promise };
  } catch (e) {
    if (e instanceof ApiError) return { apiError: e.message, text: String(e) };
    if (e instanceof AxiosError) return { transport: e.response?.status ?? e.code, text: failureText(e) };
    throw e;
  }
}

describe('ApiClient envelope', () => {
  // Only a literal `false` marks an envelope as failed, so the text 'false', null or a missing
  // flag still gives the data. A status from 400 to 499 fails even with `success: true`. When
  // `error` is an object its message alone counts, so 'unused' gives way to the general text. From
  // 500 up axios rejects the answer before it is unwrapped, hence `transport` instead of
  // `apiError`.
  it.each([
    ['/ok', { data: { a: 1 } }],
    ['/ok-no-data', { data: null }],
    ['/success-text-false', { data: 5 }],
    ['/success-missing', { data: 'x' }],
    ['/success-null', { data: 'x' }],
    ['/error-object', { apiError: 'موجودی کافی نیست', text: 'موجودی کافی نیست' }],
    ['/error-bare-text', { apiError: 'پیام بالا', text: 'پیام بالا' }],
    ['/only-false', { apiError: 'خطا در ارتباط با سرور', text: 'خطا در ارتباط با سرور' }],
    ['/error-without-message', { apiError: 'خطا در ارتباط با سرور', text: 'خطا در ارتباط با سرور' }],
    ['/error-number-message', { apiError: '42', text: '42' }],
    ['/4xx-success-true', { apiError: 'خطا در ارتباط با سرور', text: 'خطا در ارتباط با سرور' }],
    ['/html-404', { apiError: 'خطای ناشناخته', text: 'خطای ناشناخته' }],
    ['/empty-404', { apiError: 'خطای ناشناخته', text: 'خطای ناشناخته' }],
    ['/list', { data: [1, 'two'] }],
    ['/plain-text', { data: 'hello' }],
    ['/empty-200', { data: null }],
    ['/no-content', { data: null }],
    ['/service-unavailable', { transport: 503, text: 'درگاه پرداخت پاسخ نداد' }],
    ['/server-error-success', { transport: 500, text: serverError }],
    ['/bad-gateway-html', { transport: 502, text: serverError }],
    ['/server-error-top-message', { transport: 500, text: serverError }],
  ])('GET %s gives %j', async (path, expected) => {
    const { api } = await client();
    expect(await outcome(api.get(path))).toEqual(expected);
  });

  it('passes a refused connection on as the transport failure', async () => {
    const prefs = await PreferencesStore.open();
    // Listening and closing again yields a port that was just free, so the connection is refused
    // at once.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await prefs.setString('api_base_url', `http://127.0.0.1:${port}/backend/api`);
    // jsdom prints every failed request on its own console; this one fails on purpose
    const jsdomConsole = (window as unknown as { _virtualConsole: EventEmitter })._virtualConsole;
    // The listeners are kept so that the `finally` below can put them back; otherwise later tests
    // would lose jsdom's error output.
    const printers = jsdomConsole.listeners('jsdomError') as ((e: Error) => void)[];
    jsdomConsole.removeAllListeners('jsdomError');
    const failure = await new ApiClient(prefs)
      .get('/ok')
      .catch((e: unknown) => e)
      .finally(() => printers.forEach((p) => jsdomConsole.on('jsdomError', p)));
    expect(failure).toBeInstanceOf(AxiosError);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect(failureText(failure)).toBe('ارتباط با سرور برقرار نشد. اتصال اینترنت را بررسی کنید.');
  });

  it('gives up on a server that does not answer within 12 s, in Persian', async () => {
    // Must come before the request, so that its 12 s timer starts on the fake clock. Only these
    // two functions are faked; the other timers stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const { api } = await client();
      // The catch is attached at once, because the rejection arrives while the clock is being
      // advanced and would otherwise count as unhandled.
      const failure = api.get('/hang').catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(12_000);
      // The caught error is wrapped in a rejected promise again so that `outcome` can sort it.
      // ECONNABORTED is the code axios gives its own time-out.
      expect(await outcome(Promise.reject(await failure))).toEqual({
        transport: 'ECONNABORTED',
        text: 'پاسخی از سرور دریافت نشد. دوباره تلاش کنید.',
      });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('ApiClient requests', () => {
  // A stored empty token counts as signed out: no header is sent at all, rather than a bare
  // 'Bearer '.
  it.each([
    ['no token', undefined, undefined],
    ['an empty token', '', undefined],
    ['a token', 'tok123', 'Bearer tok123'],
  ])('with %s sends Authorization %j', async (_name, token, expected) => {
    const { api } = await client(token);
    await api.get('/ok');
    expect(seen[0].headers['authorization']).toBe(expected);
    expect(seen[0].headers['accept']).toBe('application/json');
    expect(api.isLoggedIn).toBe(expected !== undefined);
  });

  // The same client is used throughout: the sign-in interceptor looks in the preferences on each
  // request, so signing in or out needs no new client.
  it('reads the token anew for every request', async () => {
    const { api, prefs } = await client();
    await api.get('/ok');
    await prefs.setString('auth_token', 'fresh');
    await api.get('/ok');
    await prefs.remove('auth_token');
    await api.get('/ok');
    expect(seen.map((s) => s.headers['authorization'])).toEqual([undefined, 'Bearer fresh', undefined]);
    expect(api.token).toBeNull();
  });

  it('sends the query, the JSON body and extra headers', async () => {
    const { api } = await client();
    await api.get('/ok', { search: 'پمپ آب', page: 1 });
    await api.post('/ok', { mobile: '09123456789', n: 2 }, { 'Idempotency-Key': 'k-1' });
    await api.put('/ok', { full_name: 'علی' });
    await api.post('/ok');
    // axios writes a space in the query as '+', which URLSearchParams below reads back as a space.
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['GET', '/old/ok?search=%D9%BE%D9%85%D9%BE+%D8%A2%D8%A8&page=1'],
      ['POST', '/old/ok'],
      ['PUT', '/old/ok'],
      ['POST', '/old/ok'],
    ]);
    expect(new URL(`http://x${seen[0].url}`).searchParams.get('search')).toBe('پمپ آب');
    expect(seen[1].headers['content-type']).toMatch(/^application\/json/);
    expect(JSON.parse(seen[1].body)).toEqual({ mobile: '09123456789', n: 2 });
    expect(seen[1].headers['idempotency-key']).toBe('k-1');
    expect(JSON.parse(seen[2].body)).toEqual({ full_name: 'علی' });
    // A post without data sends no body, not 'null' or '{}'.
    expect(seen[3].body).toBe('');
  });

  // `baseUrl` reads the preferences each time, but the axios instance keeps the address it was
  // created with. A second client over the same preferences plays the next start and goes to /new.
  it('shows a new base address at once but keeps requesting the old one until the next start', async () => {
    const { api, prefs } = await client();
    await api.setBaseUrl(`${base}/new`);
    expect(api.baseUrl).toBe(`${base}/new`);
    await api.get('/ok');
    expect(seen[0].url).toBe('/old/ok');
    await new ApiClient(prefs).get('/ok');
    expect(seen[1].url).toBe('/new/ok');
  });

  // Needs preferences without a stored address and no VITE_API_BASE_URL, as either would win over
  // the page origin.
  it('defaults to the page origin under /backend/api', async () => {
    const api = new ApiClient(await PreferencesStore.open());
    expect(api.baseUrl).toBe('http://localhost:3000/backend/api');
  });
});
