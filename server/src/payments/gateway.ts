/*
 * Speaks the redirect gateway's JSON protocol and turns its numeric codes into the outcomes
 * declared in provider.ts. Operations post through `call`, which hands back any whole-number code,
 * then decide for themselves what a refusal means: an outcome with a reason for `verify` and
 * `refund`, a GatewayUnavailable for the others. A payment runs `start`, then `redirectUrl` for
 * the browser, then `verify` with the same authority and amount. The provider holds only its
 * config and fetch function, so callers must keep the authority between those steps.
 */
import { Messages } from '../shared/errors.js';
import {
  GatewayUnavailable,
  type AttemptStanding,
  type RedirectPaymentProvider,
  type RefundOutcome,
  type RefundRequest,
  type StartRequest,
  type VerifyOutcome,
} from './provider.js';

export interface GatewayConfig {
  /** where this server asks the gateway */
  baseUrl(): string;
  /** where a buyer who reached us at `requestOrigin` opens the gateway's pages */
  pageBaseUrl(requestOrigin: string): string;
  merchantId: string;
  /** what the gateway counts in; our amounts are toman */
  unit: 'rial' | 'toman';
  /**
   * Limits one `call` from sending the request to reading the whole body.
   */
  timeoutMs: number;
}

type Fetch = typeof fetch;

/** The gateway's success codes: 100 done, 101 verified before. */
const OK = 100;
const ALREADY_VERIFIED = 101;

const REASONS: Readonly<Record<number, string>> = {
  [-50]: Messages.paymentAmountMismatch,
  [-51]: Messages.paymentNotPaid,
  [-54]: Messages.paymentInvalidAuthority,
  [-55]: Messages.paymentInvalidAuthority,
  [-60]: Messages.paymentReverseRefused,
  [-61]: Messages.paymentReverseRefused,
  [-62]: Messages.paymentReverseDisabled,
  [-63]: Messages.paymentReverseExpired,
};

/**
 * A code outside the table still gets a message carrying its number, as -11 does.
 */
export function reasonFor(code: number): string {
  return REASONS[code] ?? Messages.paymentGatewayCode(code);
}

interface Answer {
  code: number;
  data: Record<string, unknown>;
}

/**
 * Null, arrays and plain values become an empty record, so reading a field gives undefined instead
 * of throwing. A refusal may carry `data: []`, which must not hide the code under `errors`.
 */
const asRecord = (v: unknown): Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {};

/**
 * The redirect protocol: request → authority, the buyer pays on the start-pay page, comes back with
 * the authority, and verification (authority + amount) is the only proof of payment.
 */
export class GatewayPaymentProvider implements RedirectPaymentProvider {
  readonly name = 'gateway';
  readonly redirects = true;

  constructor(
    private readonly config: GatewayConfig,
    private readonly fetchImpl: Fetch = fetch,
  ) {}

  /**
   * With unit 'rial', 50,000 toman goes out as 500,000. `start` and `verify` must both convert
   * here, because the gateway compares the two amounts.
   */
  private amountOf(toman: number): number {
    return Math.round(this.config.unit === 'rial' ? toman * 10 : toman);
  }

  /** The gateway's code (success or refusal) with its data; unreachable or garbled: GatewayUnavailable. */
  private async call(method: string, body: Record<string, unknown>): Promise<Answer> {
    let res: Response;
    let json: unknown;
    // `baseUrl()` runs inside the try too, so a server that isn't listening yet, a timeout and a
    // body that isn't JSON all surface as GatewayUnavailable.
    try {
      res = await this.fetchImpl(`${this.config.baseUrl()}/pg/v4/payment/${method}.json`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accept: 'application/json' },
        body: JSON.stringify({ merchant_id: this.config.merchantId, ...body }),
        signal: AbortSignal.timeout(this.config.timeoutMs),
      });
      json = await res.json();
    } catch (err) {
      throw new GatewayUnavailable(`${method}: ${(err as Error).message}`, { cause: err });
    }
    // Statuses in the 400s pass on purpose: a refusal arrives with one, and its code is in the
    // body.
    if (res.status >= 500) throw new GatewayUnavailable(`${method}: HTTP ${res.status}`);
    const data = asRecord(asRecord(json).data);
    const errors = asRecord(asRecord(json).errors);
    // An answer with `data: []` and `errors: { code: -54 }` yields -54; with no code in either
    // place this is NaN and the next check throws.
    const code = Number(data.code ?? errors.code);
    if (!Number.isInteger(code)) throw new GatewayUnavailable(`${method}: no code in the answer`);
    return { code, data };
  }

  redirectUrl(authority: string, requestOrigin: string): string {
    return `${this.config.pageBaseUrl(requestOrigin)}/pg/StartPay/${encodeURIComponent(authority)}`;
  }

  async inquire(authority: string): Promise<AttemptStanding> {
    const { code, data } = await this.call('inquiry', { authority });
    // A refused inquiry throws instead of reading as 'over', since it tells nothing about the
    // payment.
    if (code !== OK) throw new GatewayUnavailable(`inquiry refused with code ${code}`);
    if (data.status === 'PAID' || data.status === 'VERIFIED') return 'paid';
    if (data.status === 'FAILED' || data.status === 'REVERSED') return 'over';
    return 'paying';
  }

  async start(req: StartRequest): Promise<{ authority: string }> {
    const { code, data } = await this.call('request', {
      amount: this.amountOf(req.amount),
      currency: this.config.unit === 'rial' ? 'IRR' : 'IRT',
      description: req.description,
      callback_url: req.callbackUrl,
      metadata: { mobile: req.mobile, order_id: req.orderCode },
    });
    const authority = typeof data.authority === 'string' ? data.authority : '';
    // The authority must be 1 to 64 letters or digits even when the code is 100.
    if (code !== OK || !/^[A-Za-z0-9]{1,64}$/.test(authority)) {
      throw new GatewayUnavailable(`request refused with code ${code}`);
    }
    return { authority };
  }

  async verify(authority: string, amount: number): Promise<VerifyOutcome> {
    const { code, data } = await this.call('verify', { authority, amount: this.amountOf(amount) });
    // 101 counts as paid, so repeating a verification gives the same result, marked
    // `alreadyVerified`.
    if (code !== OK && code !== ALREADY_VERIFIED) return { paid: false, reason: reasonFor(code) };
    // The id may arrive as a number and is kept as a string; a paid outcome is never returned
    // without one.
    const referenceId = data.ref_id === undefined || data.ref_id === null ? '' : String(data.ref_id);
    if (!referenceId) throw new GatewayUnavailable('verify: no reference id');
    return {
      paid: true,
      referenceId,
      cardMask: typeof data.card_pan === 'string' ? data.card_pan : null,
      alreadyVerified: code === ALREADY_VERIFIED,
    };
  }

  async unverified(): Promise<string[]> {
    const { code, data } = await this.call('unVerified', {});
    if (code !== OK) throw new GatewayUnavailable(`unVerified refused with code ${code}`);
    const list = Array.isArray(data.authorities) ? data.authorities : [];
    return list.map((a) => asRecord(a).authority).filter((a): a is string => typeof a === 'string');
  }

  /** Reverses a verified payment, which gateways allow only for a while after it. */
  async refund(req: RefundRequest): Promise<RefundOutcome> {
    // Without an authority there is nothing to reverse, so the gateway isn't asked and the refund
    // is left to staff.
    if (!req.authority) return { settled: false, reason: Messages.paymentReverseRefused };
    try {
      const { code } = await this.call('reverse', { authority: req.authority });
      return code === OK
        ? { settled: true, transactionId: `RV-${req.transactionId}` }
        : { settled: false, reason: reasonFor(code) };
    } catch (err) {
      // An unreachable gateway becomes an unsettled outcome, not an exception; other errors still
      // propagate.
      if (err instanceof GatewayUnavailable)
        return { settled: false, reason: Messages.paymentGatewayUnavailable };
      throw err;
    }
  }
}
