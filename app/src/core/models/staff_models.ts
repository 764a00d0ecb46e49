/*
 * Describes what the staff panel works with and reads it from JSON: order details, stock rows,
 * staff members, branch reports and refunds. The readers return plain objects typed by interfaces
 * instead of class instances, but reuse Order.fromJson and the number converters on Branch so that
 * both sides read values alike. readStaffOrderDetail and readBranchReport take a raw value and
 * check it themselves, while the row readers expect an object that has already been checked. Apart
 * from the report, the results are frozen at their outer level only.
 */
import { readList, requireObject, textForm } from './json';
import { Branch, Order } from './models';

/** The panel's choice of every branch the signed-in staff member may see (an admin's whole network). */
export const ALL_BRANCHES = 'all';
/** One branch by id, or all of them. */
export type BranchScope = number | typeof ALL_BRANCHES;

/** The statuses a branch works through, in the order the panel shows them. */
export const STAFF_QUEUE = ['deposit_paid', 'preparing', 'shipped', 'delivered', 'cancelled'] as const;

export interface StaffOrderItem {
  readonly partId: number;
  readonly partName: string | null;
  readonly partCode: string | null;
  readonly quantity: number;
  readonly unitPrice: number;
  readonly totalPrice: number;
}

export interface StaffActor {
  readonly fullName: string | null;
  readonly mobile: string;
  readonly role: string;
}

export interface StaffHistoryLine {
  readonly status: string;
  readonly note: string | null;
  readonly createdAt: unknown;
  /**
   * Null when the step names nobody, so a caller must check it before reading a name or role.
   */
  readonly actor: StaffActor | null;
}

export interface StaffOrderDetail {
  readonly order: Order;
  readonly items: readonly StaffOrderItem[];
  readonly history: readonly StaffHistoryLine[];
}

export interface StockRow {
  readonly partId: number;
  readonly partName: string;
  readonly partCode: string;
  readonly quantity: number;
  readonly reserved: number;
  /**
   * Read from its own member, not worked out as quantity minus reserved. If the backend leaves it
   * out it becomes 0, even when the other two would give a positive figure.
   */
  readonly available: number;
  readonly alertLevel: number;
  readonly price: number;
}

export interface StockPage {
  readonly rows: readonly StockRow[];
  readonly total: number;
  readonly hasMore: boolean;
}

export interface StaffBranch {
  readonly id: number;
  readonly name: string;
}

export interface StaffMember {
  readonly mobile: string;
  readonly fullName: string | null;
  readonly role: string;
  readonly branchName: string | null;
  readonly grantedAt: unknown;
  readonly grantedBy: string | null;
}

/**
 * The order is read by the same code as the customer's, so its defaults apply here too. Items and
 * history lines are built inline, and the freeze covers only the outer object, leaving the
 * readonly types to protect the rows.
 */
export function readStaffOrderDetail(json: unknown): StaffOrderDetail {
  const j = requireObject(json, 'staff order detail');
  return Object.freeze({
    order: Order.fromJson(j['order']),
    items: readList(j['items'], 'items', (i) => ({
      partId: Branch._int(i['part_id']),
      partName: textForm(i['part_name']),
      partCode: textForm(i['part_code']),
      quantity: Branch._int(i['quantity']),
      unitPrice: Branch._double(i['unit_price']),
      totalPrice: Branch._double(i['total_price']),
    })),
    history: readList(j['history'], 'history', (h) => {
      // Null and undefined both mean that no person is recorded. Any other value has to pass
      // requireObject, so a malformed actor is not mistaken for a missing one.
      const actor =
        h['actor'] === null || h['actor'] === undefined ? null : requireObject(h['actor'], 'actor');
      // The "&&" further down hands a null actor on as null and builds the small object only when
      // there is one to read from.
      return {
        status: textForm(h['status']) ?? '',
        note: textForm(h['note']),
        createdAt: h['created_at'] ?? null,
        actor: actor && {
          fullName: textForm(actor['full_name']),
          mobile: textForm(actor['mobile']) ?? '',
          role: textForm(actor['role']) ?? '',
        },
      };
    }),
  });
}

/**
 * Takes an object and not an unknown value, so the caller must have checked the row first; that
 * also lets it serve as the row reader for readList. Numbers that cannot be read become 0, and
 * missing names become empty texts.
 */
export function readStockRow(j: Record<string, unknown>): StockRow {
  return Object.freeze({
    partId: Branch._int(j['part_id']),
    partName: textForm(j['part_name']) ?? '',
    partCode: textForm(j['part_code']) ?? '',
    quantity: Branch._int(j['quantity']),
    reserved: Branch._int(j['reserved_quantity']),
    available: Branch._int(j['available']),
    alertLevel: Branch._int(j['min_alert_quantity']),
    price: Branch._double(j['price']),
  });
}

/**
 * grantedBy shrinks the person to one label: the full name, or the mobile number when the name has
 * no text form. Because "??" is used, an empty full name is kept and does not lead to the mobile.
 */
export function readStaffMember(j: Record<string, unknown>): StaffMember {
  const by =
    j['granted_by'] === null || j['granted_by'] === undefined
      ? null
      : requireObject(j['granted_by'], 'granted_by');
  return Object.freeze({
    mobile: textForm(j['mobile']) ?? '',
    fullName: textForm(j['full_name']),
    role: textForm(j['role']) ?? '',
    branchName: textForm(j['branch_name']),
    grantedAt: j['granted_at'] ?? null,
    grantedBy: by && (textForm(by['full_name']) ?? textForm(by['mobile'])),
  });
}

/** An order in the panel's queue, with whether it waits at its step longer than it should. */
export interface QueueEntry {
  readonly order: Order;
  readonly isLate: boolean;
}

export interface QueueCounts {
  readonly counts: Readonly<Record<string, number>>;
  /** the branch's parts at or below their alert level */
  readonly lowStock: number;
}

/** A window of the branch report: local dates YYYY-MM-DD (both included), or the last so many days. */
export type ReportRange = { readonly days: number } | { readonly from: string; readonly to: string };

export interface BranchReport {
  readonly from: string;
  readonly to: string;
  readonly orders: { placed: number; paid: number; cancelled: number; expired: number };
  readonly money: { depositsCollected: number; refunded: number; refundsOwed: number };
  readonly waiting: readonly { status: string; count: number; oldestSince: string | null }[];
  /**
   * Null stands for no figure to show, for example when nothing was shipped in the window, and
   * must be kept apart from a median of 0 minutes.
   */
  readonly medianMinutes: { paidToShipped: number | null; shippedToDelivered: number | null };
  readonly topParts: readonly {
    partId: number;
    name: string;
    code: string;
    quantity: number;
    orders: number;
  }[];
  readonly days: readonly { date: string; orders: number; deposits: number }[];
}

const whole = (v: unknown) => Branch._int(v);
/**
 * Stricter than the converters on Branch: the text "12" gives null here, not 12, and so do NaN and
 * Infinity. Null is kept so that a missing median does not turn into a 0.
 */
const numberOrNull = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The three nested groups are checked before anything is built, so a report lacking one of them is
 * stopped at that group's own label and no half-filled result is returned. Counts go through
 * whole, where 3.5 becomes 0.
 */
export function readBranchReport(json: unknown): BranchReport {
  const r = requireObject(json, 'report');
  const orders = requireObject(r['orders'], 'report orders');
  const money = requireObject(r['money'], 'report money');
  const medians = requireObject(r['median_minutes'], 'report medians');
  return {
    from: String(r['from'] ?? ''),
    to: String(r['to'] ?? ''),
    orders: {
      placed: whole(orders['placed']),
      paid: whole(orders['paid']),
      cancelled: whole(orders['cancelled']),
      expired: whole(orders['expired']),
    },
    money: {
      depositsCollected: Number(money['deposits_collected'] ?? 0),
      refunded: Number(money['refunded'] ?? 0),
      refundsOwed: Number(money['refunds_owed'] ?? 0),
    },
    waiting: readList(r['waiting'], 'waiting', (w) => ({
      status: String(w['status'] ?? ''),
      count: whole(w['count']),
      oldestSince: typeof w['oldest_since'] === 'string' ? w['oldest_since'] : null,
    })),
    medianMinutes: {
      paidToShipped: numberOrNull(medians['paid_to_shipped']),
      shippedToDelivered: numberOrNull(medians['shipped_to_delivered']),
    },
    topParts: readList(r['top_parts'], 'top parts', (p) => ({
      partId: whole(p['part_id']),
      name: String(p['name'] ?? ''),
      code: String(p['code'] ?? ''),
      quantity: whole(p['quantity']),
      orders: whole(p['orders']),
    })),
    days: readList(r['days'], 'days', (d) => ({
      date: String(d['date'] ?? ''),
      orders: whole(d['orders']),
      deposits: Number(d['deposits'] ?? 0),
    })),
  };
}

/** Money the branch pays back by hand: a cancelled order's deposit, or a payment that came late. */
export interface StaffRefund {
  readonly id: number;
  readonly orderId: number;
  readonly orderCode: string;
  readonly customerName: string;
  readonly customerMobile: string;
  readonly amount: number;
  /**
   * One of two known values. readStaffRefund maps everything except 'late_payment' to 'cancelled',
   * so a cause added on the backend shows up as 'cancelled' until it is handled here.
   */
  readonly cause: 'cancelled' | 'late_payment';
  readonly reason: string | null;
  readonly createdAt: unknown;
  readonly settledAt: unknown;
  readonly settledBy: string | null;
}

/**
 * settledBy is null while no person is recorded as having paid the refund back. A person who is
 * given must be an object, from which a single label is taken.
 */
export function readStaffRefund(j: Record<string, unknown>): StaffRefund {
  const by =
    j['settled_by'] === null || j['settled_by'] === undefined
      ? null
      : requireObject(j['settled_by'], 'settled_by');
  // For settledBy the name is trimmed and joined with "||", so a blank name such as "  " becomes
  // empty and gives way to the mobile number. grantedBy above uses "??", which would keep that
  // blank name.
  return Object.freeze({
    id: Branch._int(j['id']),
    orderId: Branch._int(j['order_id']),
    orderCode: textForm(j['order_code']) ?? '',
    customerName: textForm(j['customer_name']) ?? '',
    customerMobile: textForm(j['customer_mobile']) ?? '',
    amount: Branch._double(j['amount']),
    cause: j['cause'] === 'late_payment' ? 'late_payment' : 'cancelled',
    reason: textForm(j['reason']),
    createdAt: j['created_at'] ?? null,
    settledAt: j['settled_at'] ?? null,
    settledBy: by && (textForm(by['full_name'])?.trim() || textForm(by['mobile'])),
  });
}
