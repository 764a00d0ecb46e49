import { faDigits } from './normalize.js';

// History notes are Persian sentences shown as they are, so they are written the way the app
// writes its own texts: Persian digits, grouped amounts in toman. Ids of letters and digits
// (transactions, gateway references, courier codes) keep their own characters, left to right.

const LEFT_TO_RIGHT_ISOLATE = '\u2066';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** An id inside a Persian sentence, as it is, isolated so it reads in place and in its own order. */
export function isolatedCode(code: string): string {
  return `${LEFT_TO_RIGHT_ISOLATE}${code}${POP_DIRECTIONAL_ISOLATE}`;
}

/** The parenthesised id of a payment inside a note: `(label ⁦id⁩)`. */
export const paymentIdPattern = (labels: readonly string[]) =>
  new RegExp(
    ` ?\\((?:${labels.join('|')}) ${LEFT_TO_RIGHT_ISOLATE}[^${POP_DIRECTIONAL_ISOLATE}]*${POP_DIRECTIONAL_ISOLATE}\\)`,
    'g',
  );

/** Whole toman, thousands grouped, Persian digits: "۹۵۰,۰۰۰ تومان". */
export function faMoney(amount: number): string {
  const whole = Math.sign(amount) * Math.round(Math.abs(amount));
  return `${faDigits(String(whole).replace(/\B(?=(\d{3})+(?!\d))/g, ','))} تومان`;
}
