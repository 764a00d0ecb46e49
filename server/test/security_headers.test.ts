/*
 * Checks that every answer listed here carries the same security headers, whether it is a success,
 * a refusal or a crash. The table pairs each case with a function that makes its request, and one
 * shared body compares status and headers. Requests go through fetch to a listening server, so
 * answers given before any route runs are covered too. The block turns HSTS on and adds a route
 * that throws, which the 500 case needs.
 */
import { expect, it } from 'vitest';
import { describeOnDatabases, nextMobile } from './harness.js';

const EXPECTED = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'strict-transport-security': 'max-age=31536000',
};

// Over a real socket: what a browser gets, whichever step of the request path gave the answer.
describeOnDatabases(
  'security headers on every answer',
  (use) => {
    let technician = '';
    const mobile = nextMobile();

    const call = async (url: string, init: RequestInit = {}) => {
      const res = await fetch(use().origin + url, init);
      // The body is read to its end though nobody uses it, so the connection is freed; headers and
      // status remain readable.
      await res.arrayBuffer();
      return res;
    };
    // A string is sent as it stands, which lets a case send broken JSON such as a lone brace;
    // anything else is serialized.
    const json = (body: unknown, token?: string): RequestInit => ({
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

    it.each<[string, number, () => Promise<Response>]>([
      ['an answer', 200, () => call('/backend/api/health')],
      ['a route needing sign-in, without it', 401, () => call('/backend/api/orders')],
      [
        'a token nobody holds',
        401,
        () => call('/backend/api/orders', { headers: { authorization: 'Bearer nope' } }),
      ],
      [
        'a staff route for a technician',
        403,
        async () => {
          // Signs in when the case runs, since the harness is not ready while the table is being
          // built.
          technician ||= (await use().signIn()).token;
          return call('/backend/api/staff/orders', { headers: { authorization: `Bearer ${technician}` } });
        },
      ],
      ['an unknown path', 404, () => call('/backend/api/nothing-here')],
      ['a path the router cannot read', 400, () => call('/backend/api/parts/%E0%A4%A')],
      ['a body that is not JSON', 400, () => call('/backend/api/branches/check-availability', json('{'))],
      [
        'a body too large',
        413,
        () => call('/backend/api/branches/check-availability', json('x'.repeat(300_000))),
      ],
      [
        'a body the schema refuses',
        422,
        () => call('/backend/api/branches/check-availability', json({ items: 'x' })),
      ],
      [
        'a limit reached',
        429,
        async () => {
          // The first send starts the waiting time for this mobile, so the resend right after it
          // is refused with 429. Both must use the same number.
          await call('/backend/api/auth/send-otp', json({ mobile, purpose: 'login' }));
          return call('/backend/api/auth/resend-otp', json({ mobile, purpose: 'login' }));
        },
      ],
      [
        'headers too large for Node',
        431,
        () => call('/backend/api/health', { headers: { 'x-big': 'x'.repeat(20_000) } }),
      ],
      ['a fault of ours', 500, () => call('/backend/api/test-fault')],
    ])('%s (%i)', async (_label, status, answer) => {
      const res = await answer();
      expect(res.status).toBe(status);
      const headers = Object.fromEntries(res.headers);
      // Further headers are allowed; only the expected ones must match exactly. The content policy
      // is checked by parts, leaving its other directives free to change.
      expect(headers).toMatchObject(EXPECTED);
      expect(headers['content-security-policy']).toContain("default-src 'self'");
      expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    });
  },
  {
    listen: true,
    env: { HSTS: '1' },
    // The route exists only in this block's app, and has to be added before the app is ready.
    beforeReady: (app) =>
      app.get('/backend/api/test-fault', async () => {
        throw new Error('a fault');
      }),
  },
);
