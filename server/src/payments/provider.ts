export interface ChargeRequest {
  orderCode: string;
  amount: number;
}

export interface RefundRequest {
  orderCode: string;
  amount: number;
  /** the deposit's transaction or reference id */
  transactionId: string;
  /** the gateway's token for the deposit, when it was paid through one */
  authority: string | null;
}

/** Settled: the money went back through the provider. Otherwise staff pay it back by hand. */
export type RefundOutcome = { settled: true; transactionId: string } | { settled: false; reason: string };

/** Charges at once, inside the payment request. */
export interface DirectPaymentProvider {
  readonly name: string;
  readonly redirects: false;
  charge(req: ChargeRequest): Promise<{ transactionId: string }>;
  refund(req: RefundRequest): Promise<RefundOutcome>;
}

export interface StartRequest {
  /** toman */
  amount: number;
  description: string;
  callbackUrl: string;
  mobile: string;
  orderCode: string;
}

export type VerifyOutcome =
  | { paid: true; referenceId: string; cardMask: string | null; alreadyVerified: boolean }
  | { paid: false; reason: string };

/** The buyer pays on the gateway's own page; only a verification proves the payment. */
export interface RedirectPaymentProvider {
  readonly name: string;
  readonly redirects: true;
  start(req: StartRequest): Promise<{ authority: string }>;
  /** the gateway's start-pay page for an authority, for a buyer who reached us at `requestOrigin` */
  redirectUrl(authority: string, requestOrigin: string): string;
  /** where the payment stands, without verifying it */
  inquire(authority: string): Promise<AttemptStanding>;
  verify(authority: string, amount: number): Promise<VerifyOutcome>;
  /** authorities paid on the gateway and not verified yet */
  unverified(): Promise<string[]>;
  refund(req: RefundRequest): Promise<RefundOutcome>;
}

/** paying: the buyer may still be on the gateway's page; over: cancelled, failed or reversed. */
export type AttemptStanding = 'paying' | 'paid' | 'over';

export type PaymentProvider = DirectPaymentProvider | RedirectPaymentProvider;

/** The gateway could not be reached or answered nonsense: nothing is known to have happened. */
export class GatewayUnavailable extends Error {
  override name = 'GatewayUnavailable';
}
