/*
 * Sends malformed, oversized and wrongly typed requests through `inject`, checking the status,
 * error code and Persian message of each refusal, and that harmless variations still succeed. One
 * `beforeAll` fills the shared fixture `f` with a technician, a branch manager, a stocked part and
 * two orders. The case tables read `f` through functions that run inside each test, and some cases
 * change the orders, so their sequence matters.
 */
import type { InjectOptions } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, nextMobile } from './harness.js';

const API = '/backend/api';
/**
 * Far above `Number.MAX_SAFE_INTEGER`, yet made of digits alone, so it still looks like an id.
 */
const LONG_ID = '9'.repeat(120);

interface Fixture {
  tech: string;
  manager: string;
  branch: number;
  part: number;
  /**
   * An order whose deposit is left unpaid.
   */
  pending: number;
  /**
   * An order whose deposit was paid during setup, so the manager can advance it.
   */
  paid: number;
}

type Request = InjectOptions & { token?: string };

/**
 * Sends the text as it stands under the given content type, so broken or non-JSON bodies reach the
 * server's parser unchanged.
 */
const rawBody = (contentType: string, payload: string): Request => ({
  method: 'POST',
  url: `${API}/auth/send-otp`,
  headers: { 'content-type': contentType },
  payload,
});

describeOnDatabases('answers to malformed input', (use) => {
  // Empty until `beforeAll` fills it, which the cast hides from the type checker. The tables below
  // are built while tests are collected, when `f.tech` is still undefined; a plain request object
  // there would capture that undefined value.
  const f = {} as Fixture;

  // A complete order whose fields `o` overrides, so a refusal can be put down to the one field a
  // case changes.
  const orderBody = (o: object = {}) => ({
    customer_name: 'مشتری آزمایشی',
    customer_mobile: '09350000000',
    delivery_type: 'courier',
    branch_id: f.branch,
    items: [{ part_id: f.part, quantity: 1 }],
    ...o,
  });

  // Relies on the harness's own `beforeAll`, registered earlier, having finished: `use()` throws
  // before that.
  beforeAll(async () => {
    const h = use();
    f.branch = await makeBranch(h);
    f.part = await makePart(h, {}, [{ branch: f.branch, quantity: 50 }]);
    f.tech = (await h.signIn()).token;
    const mobile = nextMobile();
    // The role is granted to the mobile before its sign-in below, and limited to the branch where
    // both orders are placed.
    await h.app.services.staff.grant(null, mobile, 'branch_manager', f.branch);
    f.manager = (await h.signIn(mobile)).token;
    // A refused order fails right here, since an error answer has no `data.order` to read an id
    // from.
    const place = async () =>
      (await h.request({ method: 'POST', url: `${API}/orders`, token: f.tech, payload: orderBody() })).body
        .data.order.id as number;
    f.pending = await place();
    f.paid = await place();
    await h.request({ method: 'POST', url: `${API}/orders/${f.paid}/pay-deposit`, token: f.tech });
  });

  // Each row gives a title, a request builder, the expected status and the expected code. Among
  // the inputs, `%00` decodes to a NUL, `1e400` becomes Infinity as a JavaScript number, and
  // `%E0%A4%A` ends in an incomplete escape that cannot be decoded.
  it.each<[string, () => Request, number, string]>([
    [
      'a NUL in a body text',
      () => ({
        method: 'POST',
        url: `${API}/orders`,
        token: f.tech,
        payload: orderBody({ customer_name: 'علی\u0000رضایی' }),
      }),
      422,
      'validation_error',
    ],
    [
      'a NUL in the search',
      () => ({ method: 'GET', url: `${API}/parts?search=%00abc` }),
      422,
      'validation_error',
    ],
    [
      'another control character in a text',
      () => ({
        method: 'POST',
        url: `${API}/orders/${f.pending}/cancel`,
        token: f.tech,
        payload: { reason: 'دیگر\u001b[2Jلازم نیست' },
      }),
      422,
      'validation_error',
    ],
    [
      'a number past any range',
      () => ({ method: 'GET', url: `${API}/orders?page=1e400`, token: f.tech }),
      422,
      'validation_error',
    ],
    [
      'a number of 5,000 digits',
      () => ({ method: 'GET', url: `${API}/staff/orders?branch_id=${'9'.repeat(5000)}`, token: f.manager }),
      422,
      'validation_error',
    ],
    [
      'a name of invisible marks only',
      () => ({
        method: 'PUT',
        url: `${API}/auth/profile`,
        token: f.tech,
        payload: { full_name: '\u200c\u200f \u200b\u2067' },
      }),
      422,
      'invalid_name',
    ],
    [
      'JSON values of other types than declared',
      () => ({
        method: 'POST',
        url: `${API}/branches/check-availability`,
        payload: { items: [{ part_id: [5], quantity: true }] },
      }),
      422,
      'validation_error',
    ],
    [
      'an id of 120 digits in a POST path',
      () => ({ method: 'POST', url: `${API}/orders/${LONG_ID}/pay-deposit`, token: f.tech }),
      404,
      'not_found',
    ],
    [
      'a body over the size limit',
      () => rawBody('application/json', JSON.stringify({ mobile: '0'.repeat(300_000) })),
      413,
      'bad_request',
    ],
    [
      'a body that is not JSON',
      () => rawBody('application/xml', '<mobile>09120000000</mobile>'),
      415,
      'bad_request',
    ],
    ['malformed JSON', () => rawBody('application/json', '{"mobile": "0912'), 400, 'invalid_json'],
    [
      'a body nested deeper than any schema',
      () => ({
        method: 'POST',
        url: `${API}/branches/check-availability`,
        headers: { 'content-type': 'application/json' },
        payload: `{"items":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      }),
      422,
      'validation_error',
    ],
    ['a malformed URL', () => ({ method: 'GET', url: `${API}/parts/%E0%A4%A` }), 400, 'bad_request'],
  ])('refuses %s in the envelope with a Persian message', async (_case, request, status, code) => {
    const res = await use().request(request());
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, error: { code } });
    expect(res.body.error.message).toMatch(/[\u0600-\u06ff]/);
    // a sentence for the user: no field names, no English
    expect(res.body.error.message).not.toMatch(/[A-Za-z]/);
  });

  // The limits appear in Persian digits: 200, 100 and 500 characters, against the 731, 300 and 600
  // sent. The tracking code breaks a rule other than length, so it gets the general sentence
  // without a number.
  it.each<[string, () => Request, string]>([
    [
      'a search of 731 characters',
      () => ({ method: 'GET', url: `${API}/parts?search=${encodeURIComponent('ب'.repeat(731))}` }),
      'متن واردشده بیش از حد طولانی است؛ حداکثر ۲۰۰ نویسه بنویسید',
    ],
    [
      'a name of 300 characters',
      () => ({
        method: 'PUT',
        url: `${API}/auth/profile`,
        token: f.tech,
        payload: { full_name: 'ن'.repeat(300) },
      }),
      'متن واردشده بیش از حد طولانی است؛ حداکثر ۱۰۰ نویسه بنویسید',
    ],
    [
      "a customer's address of 600 characters",
      () => ({
        method: 'POST',
        url: `${API}/orders`,
        token: f.tech,
        payload: orderBody({ customer_address: 'آ'.repeat(600) }),
      }),
      'متن واردشده بیش از حد طولانی است؛ حداکثر ۵۰۰ نویسه بنویسید',
    ],
    [
      'a tracking code of letters outside the code alphabet',
      () => ({
        method: 'POST',
        url: `${API}/staff/orders/${f.paid}/advance`,
        token: f.manager,
        payload: { tracking_code: 'کد رهگیری' },
      }),
      'اطلاعات ارسالی معتبر نیست',
    ],
  ])('refuses %s with a sentence that names no field', async (_case, request, message) => {
    const res = await use().request(request());
    expect(res.status).toBe(422);
    expect(res.body.error).toMatchObject({ code: 'validation_error', message });
    // The sentence leaves the field out, but `details` must still name it, so a client can tell
    // which input was refused.
    expect(res.body.error.details[0].field).not.toBe('');
  });

  // Both orders change state for good here, `pending` to cancelled and `paid` to preparing. Cases
  // that need the earlier state have to stand above this table.
  it.each<[string, () => Request, string]>([
    [
      'a cancel',
      () => ({ method: 'POST', url: `${API}/orders/${f.pending}/cancel`, token: f.tech }),
      'cancelled',
    ],
    [
      'an advance',
      () => ({ method: 'POST', url: `${API}/staff/orders/${f.paid}/advance`, token: f.manager }),
      'preparing',
    ],
  ])('takes %s without a body', async (_case, request, status) => {
    const res = await use().request(request());
    expect(res.status).toBe(200);
    expect(res.body.data.order.status).toBe(status);
  });

  // U+200C, the zero-width non-joiner, is part of Persian spelling, so it stays between letters
  // and is dropped only at the end. The space after the two leading marks goes as well, because it
  // becomes the edge once they are removed.
  it('drops invisible marks at the edges of a text and keeps those inside it', async () => {
    const h = use();
    const res = await h.request({
      method: 'PUT',
      url: `${API}/auth/profile`,
      token: f.tech,
      payload: { full_name: '\u200f\u200b علی\u200cرضا رضایی\u200c\ufeff' },
    });
    expect(res.status).toBe(200);
    expect(res.body.data.user.full_name).toBe('علی\u200cرضا رضایی');
  });
});
