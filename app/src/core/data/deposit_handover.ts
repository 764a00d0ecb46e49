// The checkout knows the deposit estimate of the lines it ordered; the payment screen
// opens with the order id alone. The estimate waits here, in the app's memory, for the
// payment screen of that one order. Only the latest hand-over is held: a page reload
// or a later checkout drops it.
let held: { orderId: number; amount: number } | null = null;

export class DepositHandover {
  static put(orderId: number, amount: number): void {
    held = { orderId, amount };
  }

  /** The estimate handed over for this order, or null when none was. */
  static take(orderId: number): number | null {
    return held !== null && held.orderId === orderId ? held.amount : null;
  }

  static clear(): void {
    held = null;
  }
}

/**
 * A fresh `Idempotency-Key`. `crypto.randomUUID` exists only in secure contexts, and the
 * app may be served over plain HTTP on a local network, so fall back to a v4 UUID built
 * from `crypto.getRandomValues`, which every context has.
 */
export function newIdempotencyKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}
