/*
 * Implements the direct kind of provider with no network call: both methods ignore the request,
 * keep no record and return a prefix plus 6 random bytes as 12 hex digits.
 */
import { randomBytes } from 'node:crypto';
import type { DirectPaymentProvider, RefundOutcome } from './provider.js';

/** Approves everything at once; transaction ids look like a real gateway's. */
export class SandboxPaymentProvider implements DirectPaymentProvider {
  readonly name = 'sandbox';
  readonly redirects = false;
  async charge(): Promise<{ transactionId: string }> {
    return { transactionId: `TX-${randomBytes(6).toString('hex').toUpperCase()}` };
  }
  async refund(): Promise<RefundOutcome> {
    return { settled: true, transactionId: `RF-${randomBytes(6).toString('hex').toUpperCase()}` };
  }
}
