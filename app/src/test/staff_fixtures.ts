// Small factories for the branch panel's tests: staff sign-ins and the staff API's answers.
import { orderJson, signIn, userJson } from './ordering_test_fixtures';

type Json = Record<string, unknown>;

/**
 * Writes to localStorage, so call it before `renderRoute`, which rebuilds the registry. Only the
 * admin role gets its own name; the other two roles share one.
 */
export function signInAs(role: 'technician' | 'branch_manager' | 'admin', mobile = '09120000009'): void {
  signIn(userJson({ role, mobile, full_name: role === 'admin' ? 'سارا مدیر' : 'علی مدیر شعبه' }));
}

/**
 * Overrides land inside `counts`, not beside it, so pass `{ pending: 0 }` directly.
 */
export function countsJson(over: Json = {}): Json {
  return {
    counts: { pending: 1, deposit_paid: 3, preparing: 2, shipped: 0, delivered: 5, cancelled: 1, ...over },
  };
}

/**
 * Adds to the shape of `detailJson` an id and part code on the item and an `actor` on each history
 * entry, null in the second one. The history ends at deposit_paid to match the default order and
 * stays so when another order is passed.
 */
export function staffDetailJson(
  order: Json = orderJson({ status: 'deposit_paid', deposit_paid: 90000 }),
  extra: Json = {},
): Json {
  return {
    order,
    items: [
      {
        id: 1,
        part_id: 11,
        part_name: 'پمپ تخلیه',
        part_code: 'PMP-11',
        quantity: 3,
        unit_price: 1200000,
        total_price: 3600000,
      },
    ],
    history: [
      {
        status: 'pending',
        note: 'سفارش ثبت شد',
        created_at: '2024-03-20T14:05:00',
        actor: { full_name: 'رضا تعمیرکار', mobile: '09120000001', role: 'technician' },
      },
      { status: 'deposit_paid', note: null, created_at: '2024-03-20T14:10:00', actor: null },
    ],
    ...extra,
  };
}

/**
 * Available is 10 - 4 = 6, above the alert level of 2. It is not recomputed, so override it
 * together with the quantities.
 */
export function stockRowJson(over: Json = {}): Json {
  return {
    part_id: 11,
    part_name: 'پمپ تخلیه',
    part_code: 'PMP-11',
    quantity: 10,
    reserved_quantity: 4,
    available: 6,
    min_alert_quantity: 2,
    price: 1200000,
    updated_at: '2024-03-20T14:05:00',
    ...over,
  };
}
