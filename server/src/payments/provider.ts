import { randomBytes } from 'node:crypto';

export interface ChargeRequest {
  orderCode: string;
  amount: number;
}

export interface PaymentProvider {
  readonly name: string;
  charge(req: ChargeRequest): Promise<{ transactionId: string }>;
  refund(req: ChargeRequest & { transactionId: string }): Promise<{ transactionId: string }>;
}

/** Approves everything at once; transaction ids look like a real gateway's. */
export class SandboxPaymentProvider implements PaymentProvider {
  readonly name = 'sandbox';
  async charge(): Promise<{ transactionId: string }> {
    return { transactionId: `TX-${randomBytes(6).toString('hex').toUpperCase()}` };
  }
  async refund(): Promise<{ transactionId: string }> {
    return { transactionId: `RF-${randomBytes(6).toString('hex').toUpperCase()}` };
  }
}
