import { DEPOSIT_PAID_NOTE } from '../payments/notes.js';

export const ORDER_STATUSES = [
  'pending',
  'deposit_paid',
  'preparing',
  'shipped',
  'delivered',
  'cancelled',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

export const CANCELLABLE: readonly string[] = ['pending', 'deposit_paid'];

/** The steps staff take; pending moves on only by paying the deposit. */
export const STAFF_NEXT: Readonly<Record<string, OrderStatus>> = {
  deposit_paid: 'preparing',
  preparing: 'shipped',
  shipped: 'delivered',
};

/** The note of a cancellation by the hold sweep, which tells an expiry apart from a cancel. */
export const EXPIRED_NOTE = 'مهلت پرداخت بیعانه به پایان رسید و موجودی آزاد شد';

export const STATUS_NOTES: Readonly<Record<OrderStatus, string>> = {
  pending: 'سفارش ثبت شد؛ در انتظار پرداخت بیعانه',
  deposit_paid: DEPOSIT_PAID_NOTE,
  preparing: 'سفارش در حال آماده‌سازی است',
  shipped: 'سفارش ارسال شد',
  delivered: 'سفارش تحویل شد',
  cancelled: 'سفارش لغو شد',
};
