import { faMoney, isolatedCode, paymentIdPattern } from '../shared/sentences.js';
import type { RefundOutcome } from './provider.js';

export const DEPOSIT_PAID_NOTE = 'بیعانه پرداخت شد';
const TRANSACTION = 'تراکنش';
const REFERENCE = 'شماره پیگیری';
const PAYMENT_ID = paymentIdPattern([TRANSACTION, REFERENCE]);

/** A note as public tracking shows it: the ids of payments stay with the order's owner and staff. */
export const withoutPaymentIds = (note: string): string => note.replace(PAYMENT_ID, '');

export const depositPaidNote = (transactionId: string): string =>
  `${DEPOSIT_PAID_NOTE} (${TRANSACTION} ${isolatedCode(transactionId)})`;

export const gatewayDepositPaidNote = (referenceId: string): string =>
  `${DEPOSIT_PAID_NOTE} (${REFERENCE} ${isolatedCode(referenceId)})`;

/** Whether a deposit went back through the provider or waits for staff to pay it back. */
export function refundSentence(amount: number, outcome: RefundOutcome): string {
  const sum = `بیعانه به مبلغ ${faMoney(amount)}`;
  return outcome.settled
    ? `${sum} بازگردانده شد`
    : `${sum} ثبت شد و نمایندگی آن را به حساب شما بازمی‌گرداند (${outcome.reason})`;
}

/** Appended to a cancellation's note when a paid deposit is given back. */
export const refundNote = (amount: number, outcome: RefundOutcome): string =>
  ` — ${refundSentence(amount, outcome)}`;

/** A payment verified after its order stopped taking one. */
export const latePaymentNote = (referenceId: string, amount: number, outcome: RefundOutcome): string =>
  `پرداخت دیرهنگام (${REFERENCE} ${isolatedCode(referenceId)}) پذیرفته نشد — ${refundSentence(amount, outcome)}`;

/** The history line of a refund the branch paid back by hand. */
export const settledRefundNote = (amount: number): string =>
  `بیعانه به مبلغ ${faMoney(amount)} توسط نمایندگی به حساب شما بازگردانده شد`;
