import { faDigits } from './normalize.js';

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
