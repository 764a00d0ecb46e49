import { faDigits } from '../shared/normalize.js';
import type { RefundOutcome } from '../payments/provider.js';
import { STATUS_NOTES } from './status.js';

// History notes are Persian sentences shown as they are, so they are written the way the app
// writes its own texts: Persian digits, grouped amounts in toman, and codes kept left to right.

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** A code or id inside a Persian sentence, isolated so it reads in place and in its own order. */
export function isolatedCode(code: string): string {
  return `${LEFT_TO_RIGHT_ISOLATE}${faDigits(code)}${POP_DIRECTIONAL_ISOLATE}`;
}

/** Whole toman, thousands grouped, Persian digits: "۹۵۰,۰۰۰ تومان". */
export function faMoney(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return `${faDigits(String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ','))} تومان`;
}

export const depositPaidNote = (transactionId: string): string =>
  `${STATUS_NOTES.deposit_paid} (تراکنش ${isolatedCode(transactionId)})`;

export const shippedNote = (trackingCode: string): string =>
  `${STATUS_NOTES.shipped}؛ کد رهگیری ${isolatedCode(trackingCode)}`;

export const gatewayDepositPaidNote = (referenceId: string): string =>
  `${STATUS_NOTES.deposit_paid} (شماره پیگیری ${isolatedCode(referenceId)})`;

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
  `پرداخت دیرهنگام (شماره پیگیری ${isolatedCode(referenceId)}) پذیرفته نشد — ${refundSentence(amount, outcome)}`;
