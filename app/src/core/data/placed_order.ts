import type { Order } from '../models/models';

// The checkout empties the cart into an order and moves on to paying it. The cart, met again
// on the way back, says where that order went until it is paid; the app's memory is enough.
let placed: Order | null = null;
const listeners = new Set<() => void>();

const changed = () => listeners.forEach((l) => l());

export const PlacedOrder = {
  remember(order: Order): void {
    placed = order;
    changed();
  },

  /** The order last placed from the cart and not paid since, or null. */
  latest(): Order | null {
    return placed;
  },

  forget(orderId: number): void {
    if (placed?.id !== orderId) return;
    placed = null;
    changed();
  },

  /** For `useSyncExternalStore`. */
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
