/*
 * Plays the gateway's side of a payment: JSON endpoints for the shop's server and HTML pages for
 * the buyer's browser. The handlers share one map of sessions keyed by authority. A session starts
 * as 'waiting', the buyer's form makes it 'paid' or 'cancelled', verify turns 'paid' into
 * 'verified', and reverse turns 'verified' into 'reversed'; no step leads back. A hook checks the
 * merchant id on the JSON endpoints before their handlers run, while the pages need only the
 * authority.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../../shared/clock.js';
import { contentSecurityPolicy } from '../../shared/security_headers.js';
import { formatAmount, messagePage, PAGE_CSS, startPayPage } from './page.js';

interface Session {
  authority: string;
  amount: number;
  unit: 'rial' | 'toman';
  description: string;
  callbackUrl: string;
  orderCode: string;
  state: 'waiting' | 'paid' | 'cancelled' | 'verified' | 'reversed';
  /**
   * Set together with `cardPan` and `paidAt` when the buyer pays; null while waiting and after a
   * cancel.
   */
  referenceId: string | null;
  cardPan: string | null;
  paidAt: number | null;
}

const answer = (data: Record<string, unknown>) => ({ data: { message: 'Success', ...data }, errors: [] });
/**
 * Both statuses stay below 500, so GatewayPaymentProvider reads the code instead of reporting the
 * gateway as unavailable.
 */
const refuse = (reply: FastifyReply, code: number, message: string) =>
  reply.status(code === -9 ? 422 : 400).send({ data: [], errors: { code, message, validations: [] } });

const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Typed over every state, so adding one without a standing fails to compile. The provider reads
 * FAILED and REVERSED as 'over' and IN_BANK as 'paying'.
 */
const STANDING: Readonly<Record<Session['state'], string>> = {
  waiting: 'IN_BANK',
  paid: 'PAID',
  verified: 'VERIFIED',
  cancelled: 'FAILED',
  reversed: 'REVERSED',
};

/**
 * A gateway of our own that speaks the redirect protocol (request, start-pay page, callback,
 * verify, unverified list, reverse), so the whole flow runs without a contract. Sessions live in
 * this process's memory: one server process, development and tests only.
 */
export function registerSandboxGateway(
  scope: FastifyInstance,
  opts: {
    merchantId: string;
    clock: Clock;
    callbackBaseUrl: string | null;
    /** a paid session may be reversed for this long after it was paid, as real gateways allow */
    reverseMinutes: number;
  },
) {
  const sessions = new Map<string, Session>();
  const find = (authority: unknown) => sessions.get(text(authority));

  // The buyer's choice is a form whose answer sends the browser back to the shop, which may live
  // on another origin than this page.
  const csp = contentSecurityPolicy({
    inlineScripts: [],
    inlineStyles: [],
    formAction: opts.callbackBaseUrl ? [new URL(opts.callbackBaseUrl).origin] : [],
  });
  scope.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('content-security-policy', csp);
    done(null, payload);
  });

  // Fastify has no built-in parser for this type and would answer the buyer's form with 415.
  // `action=pay` becomes `{ action: 'pay' }`.
  scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(String(body)))),
  );

  // Runs after the body is parsed, which the merchant check needs. Returning the sent reply keeps
  // the route's handler from running.
  scope.addHook('preHandler', async (req, reply) => {
    if (req.method !== 'POST' || !req.url.includes('/v4/payment/')) return;
    const merchant = text((req.body as Record<string, unknown> | undefined)?.merchant_id);
    if (merchant !== opts.merchantId) return refuse(reply, -11, 'Merchant is not active.');
  });

  scope.post('/pg/v4/payment/request.json', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const amount = Number(b.amount);
    const callbackUrl = text(b.callback_url);
    // A missing amount becomes NaN and fails the integer test. The minimum of 1000 applies to the
    // number as sent, whichever unit it is in.
    if (!Number.isInteger(amount) || amount < 1000 || !/^https?:\/\//.test(callbackUrl)) {
      return refuse(reply, -9, 'The input params invalid, validation error.');
    }
    // The letter and 36 hex digits make 37 characters, cut to 36, which fits the pattern `start`
    // accepts.
    const authority = `S${randomBytes(18).toString('hex').toUpperCase()}`.slice(0, 36);
    const metadata = (b.metadata ?? {}) as Record<string, unknown>;
    // The amount is stored unconverted, so verify has to send the same unit. A currency other than
    // 'IRT' counts as rial.
    sessions.set(authority, {
      authority,
      amount,
      unit: b.currency === 'IRT' ? 'toman' : 'rial',
      description: text(b.description),
      callbackUrl,
      orderCode: text(metadata.order_id),
      state: 'waiting',
      referenceId: null,
      cardPan: null,
      paidAt: null,
    });
    return answer({ code: 100, authority, fee_type: 'Merchant', fee: 0 });
  });

  scope.get('/pg/StartPay/:authority', async (req, reply) => {
    const s = find((req.params as { authority: string }).authority);
    reply.type('text/html; charset=utf-8');
    if (!s) return reply.status(404).send(messagePage('این پرداخت یافت نشد.'));
    // Opening the page changes nothing; only the form's POST moves the session on.
    if (s.state !== 'waiting') return messagePage('این پرداخت پیش‌تر انجام یا لغو شده است.');
    return startPayPage({
      authority: s.authority,
      orderCode: s.orderCode,
      amount: formatAmount(s.amount, s.unit),
      description: s.description,
    });
  });

  // The buyer's choice; the browser goes back to the merchant with the authority and a status.
  scope.post('/pg/StartPay/:authority', async (req, reply) => {
    const s = find((req.params as { authority: string }).authority);
    // A form submitted twice gets this 404 the second time, because the first submission already
    // moved the state.
    if (!s || s.state !== 'waiting') {
      return reply.status(404).type('text/html; charset=utf-8').send(messagePage('این پرداخت یافت نشد.'));
    }
    // A value other than 'pay', or none, cancels the session.
    const pay = text((req.body as Record<string, unknown> | undefined)?.action) === 'pay';
    if (pay) {
      s.state = 'paid';
      // The time allowed for a reversal counts from here, not from the verification.
      s.paidAt = opts.clock().getTime();
      s.referenceId = String(randomInt(100_000_000, 999_999_999));
      // Padding keeps four final digits: 42 becomes 0042.
      s.cardPan = `603799******${String(randomInt(0, 10_000)).padStart(4, '0')}`;
    } else {
      s.state = 'cancelled';
    }
    const back = new URL(s.callbackUrl);
    // `set` keeps the callback's other parameters: one ending in ?order=7 gains Authority and
    // Status after it.
    back.searchParams.set('Authority', s.authority);
    back.searchParams.set('Status', pay ? 'OK' : 'NOK');
    // 303 makes the browser follow with a GET instead of posting the form again.
    return reply.redirect(back.toString(), 303);
  });

  scope.post('/pg/v4/payment/verify.json', async (req, reply) => {
    const b = (req.body ?? {}) as Record<string, unknown>;
    const s = find(b.authority);
    if (!s) return refuse(reply, -54, 'Invalid authority.');
    if (s.state === 'waiting' || s.state === 'cancelled' || s.state === 'reversed') {
      return refuse(reply, -51, 'Session is not active, paid try is unsuccessful.');
    }
    // A mismatch leaves the session 'paid', so a later verify with the right amount still
    // succeeds.
    if (Number(b.amount) !== s.amount) {
      return refuse(reply, -50, 'Session is not valid, amounts values is not the same.');
    }
    // Read before the state changes: the first verification answers 100, later ones 101.
    const code = s.state === 'verified' ? 101 : 100;
    s.state = 'verified';
    return answer({ code, ref_id: Number(s.referenceId), card_pan: s.cardPan, fee_type: 'Merchant', fee: 0 });
  });

  scope.post('/pg/v4/payment/inquiry.json', async (req, reply) => {
    const s = find((req.body as Record<string, unknown> | undefined)?.authority);
    if (!s) return refuse(reply, -54, 'Invalid authority.');
    return answer({ code: 100, status: STANDING[s.state] });
  });

  // Verifying a session takes it off this list, since only 'paid' ones are kept.
  scope.post('/pg/v4/payment/unVerified.json', async () =>
    answer({
      code: 100,
      authorities: [...sessions.values()]
        .filter((s) => s.state === 'paid')
        .map((s) => ({ authority: s.authority, amount: s.amount, callback_url: s.callbackUrl })),
    }),
  );

  scope.post('/pg/v4/payment/reverse.json', async (req, reply) => {
    const s = find((req.body as Record<string, unknown> | undefined)?.authority);
    if (!s) return refuse(reply, -54, 'Invalid authority.');
    // A second reversal is refused here, because the first left the session 'reversed'.
    if (s.state !== 'verified') return refuse(reply, -61, 'Session is not in success status.');
    // `paidAt` is set by now, as only a paid session can become 'verified'. With `reverseMinutes`
    // at 30 the limit is 1,800,000 ms, and exactly that age still passes.
    if (opts.clock().getTime() - s.paidAt! > opts.reverseMinutes * 60_000) {
      return refuse(reply, -63, 'Maximum time for reverse this session is expired.');
    }
    s.state = 'reversed';
    return answer({ code: 100 });
  });

  // The pages link to this under /sandbox-gateway, so the scope has to be registered with that
  // prefix.
  scope.get('/page.css', async (_req, reply) =>
    reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(PAGE_CSS),
  );
}
