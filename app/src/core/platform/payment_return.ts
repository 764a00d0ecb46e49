/** Where a payment gateway sent the phone back to: the order and the gateway's authority. */
export interface PaymentReturn {
  orderId: number;
  authority: string;
}

/**
 * Reads a gateway's return from this page's address ("?payment_order=…&Authority=…&Status=…"),
 * once, and takes it out of the address so a reload does not bring it back.
 */
export function takePaymentReturn(): PaymentReturn | null {
  const url = new URL(window.location.href);
  const order = url.searchParams.get('payment_order');
  if (order === null) return null;
  const authority = url.searchParams.get('Authority') ?? '';
  for (const key of ['payment_order', 'Authority', 'Status']) url.searchParams.delete(key);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  const orderId = Number(order);
  if (!Number.isSafeInteger(orderId) || orderId < 1 || !/^[A-Za-z0-9]{1,64}$/.test(authority)) return null;
  return { orderId, authority };
}
