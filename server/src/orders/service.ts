/*
 * Places, lists, shows and cancels customer orders, and hands deposit payments to the payments
 * service. Placing cleans the input, sweeps expired holds, then runs placeAt inside runIdempotent,
 * where stock is reserved before prices are read and the order is written. Any throw in there
 * refuses the whole placement, so metrics are counted only after it returns. Reads sweep first as
 * well, so lapsed orders seldom appear as pending. Cancelling claims the order with a conditional
 * update, gives stock back in the same transaction and asks for a refund afterwards.
 */
import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import { CatalogueRepository } from '../catalogue/repository.js';
import { deliveryCost, normaliseCart, type CartItem } from '../catalogue/service.js';
import { addMs, iso } from '../shared/clock.js';
import { conflict, Messages, notFound, unprocessable } from '../shared/errors.js';
import type { PaymentsService } from '../payments/service.js';
import { withoutPaymentIds } from '../payments/notes.js';
import { requestHash, runIdempotent } from '../shared/idempotency.js';
import { canonicalMobile, foldDigits } from '../shared/normalize.js';
import { ownOrderOf } from '../shared/own_order.js';
import type { Notifications } from '../notifications/service.js';
import type { HoldSweeper } from './holds.js';
import { groupPlacedNote } from './notes.js';
import { StockRepository } from '../stock/repository.js';
import { OrdersRepository, type OrderWithBranch } from './repository.js';
import { CANCELLABLE, STATUS_NOTES } from './status.js';
import { readPage } from '../shared/paging.js';

/**
 * The ceiling handed to readPage for each order list built by pageOfOrders.
 */
export const MAX_ORDERS_PER_PAGE = 100;

export interface OrdersPageQuery {
  /**
   * Absent and empty both mean every status.
   */
  status?: string;
  page?: number;
  per_page?: number;
}

/**
 * One page of orders, newest first, for a customer (`userId`) or a branch (`branchId`, none: all).
 * One row past the page is read to tell whether another page follows.
 */
export async function pageOfOrders(
  repo: OrdersRepository,
  owner: { userId?: number; branchId?: number },
  q: OrdersPageQuery,
  defaultPerPage: number,
) {
  // `||` rather than `??` turns an empty status into undefined, the one value for which the
  // repository leaves the filter out.
  const { rows, ...at } = await readPage(q, defaultPerPage, MAX_ORDERS_PER_PAGE, (limit, offset) =>
    repo.list({ ...owner, status: q.status || undefined, limit, offset }),
  );
  return { orders: rows, ...at };
}

export interface NewOrderInput {
  customer_name: string;
  customer_mobile: string;
  customer_address?: string | null;
  delivery_type?: string;
  branch_id: number;
  items: CartItem[];
}

/**
 * One customer and delivery type cover all shipments, so a split cannot mix courier and pickup.
 */
export interface NewGroupInput extends Omit<NewOrderInput, 'branch_id' | 'items'> {
  shipments: { branch_id: number; items: CartItem[] }[];
}

/**
 * The input after cleaning. Both the request hash and the stored order use these values, so they
 * cannot disagree.
 */
interface Customer {
  name: string;
  mobile: string;
  address: string;
  deliveryType: string;
}

/**
 * Throws before any sweep or transaction starts, so bad contact details cost no database work.
 */
function customerOf(input: Omit<NewOrderInput, 'branch_id' | 'items'>): Customer {
  const name = input.customer_name.replace(/\s+/g, ' ').trim();
  // Spreading counts code points, not UTF-16 units, so a single emoji counts as one and is too
  // short. Runs of whitespace have already shrunk to one space: `  A   B ` is `A B`, length 3.
  if ([...name].length < 2) throw unprocessable('invalid_customer_name', Messages.customerNameRequired);
  const mobile = canonicalMobile(input.customer_mobile);
  if (!mobile) throw unprocessable('invalid_customer_mobile', Messages.customerMobileInvalid);
  return {
    name,
    mobile,
    address: (input.customer_address ?? '').trim(),
    deliveryType: input.delivery_type ?? 'courier',
  };
}

/**
 * Part order is the order in which placeAt takes stock rows. It also makes the request hash ignore
 * line order: parts 9 and 4 hash like 4 and 9.
 */
const sortedCart = (items: CartItem[]) => normaliseCart(items).sort((a, b) => a.part_id - b.part_id);

/** What the group's orders add up to; the deposit due counts the orders still waiting for one. */
export function groupSummary(id: number, orders: OrderWithBranch[]) {
  // Number makes `+` add even if a column arrives as a string, where it would otherwise join text.
  const sum = (pick: (o: OrderWithBranch) => number) => orders.reduce((t, o) => t + Number(pick(o)), 0);
  // With deposits of 100 on a pending order and 50 on a cancelled one, `deposit_amount` is 150 and
  // `deposit_due` is 100. Without orders the code is empty and every sum is 0.
  return {
    id,
    group_code: orders[0]?.group_code ?? '',
    items_total: sum((o) => o.items_total),
    delivery_cost: sum((o) => o.delivery_cost),
    total_amount: sum((o) => o.total_amount),
    deposit_amount: sum((o) => o.deposit_amount),
    deposit_due: sum((o) => (o.status === 'pending' ? o.deposit_amount : 0)),
  };
}

export class OrdersService {
  constructor(
    private readonly ctx: AppContext,
    readonly holds: HoldSweeper,
    private readonly notifications: Notifications,
    private readonly payments: PaymentsService<OrderWithBranch>,
  ) {}

  /**
   * Inside a transaction pass its executor; the default uses the main connection, outside the
   * transaction.
   */
  private repo(db: Executor = this.ctx.db) {
    return new OrdersRepository(db);
  }

  /**
   * `hideCustomer` for lookups by code, which anyone may make: no customer, no payment ids;
   * `showActors`: staff see who made each change.
   */
  async withLines(
    repo: OrdersRepository,
    order: OrderWithBranch,
    opts: { hideCustomer?: boolean; showActors?: boolean } = {},
  ) {
    // The two reads do not depend on each other, so they run together.
    const [items, history] = await Promise.all([repo.items(order.id), repo.history(order.id)]);
    // Hiding works on copies, leaving the caller's order intact. The `actor` key is absent unless
    // `showActors` is set; with it, an entry without an actor's mobile gets null.
    return {
      order: opts.hideCustomer
        ? { ...order, customer_name: null, customer_mobile: null, customer_address: null }
        : order,
      items: items.map((i) => ({ ...i, branch_name: order.branch_name })),
      history: history.map((h) => ({
        status: h.status,
        note: opts.hideCustomer && h.note !== null ? withoutPaymentIds(h.note) : h.note,
        created_at: h.created_at,
        ...(opts.showActors
          ? {
              actor: h.actor_mobile
                ? { full_name: h.actor_name, mobile: h.actor_mobile, role: h.actor_role! }
                : null,
            }
          : {}),
      })),
    };
  }

  /**
   * Pass the transaction's executor when the row read here decides a later write.
   */
  private ownOrder(user: UserRow, id: number, db: Executor = this.ctx.db) {
    return ownOrderOf(this.repo(db), user, id);
  }

  async create(user: UserRow, input: NewOrderInput, idempotencyKey: string | null) {
    // Cleaning comes first so that the hash below covers the values actually stored.
    const customer = customerOf(input);
    const items = sortedCart(input.items);
    // Runs ahead of the transaction, so units freed from lapsed orders can be reserved by this
    // one.
    await this.holds.sweepIfDue();
    // Covers customer, branch and sorted items; extra spaces in the name or another line order
    // give the same hash.
    const hash = requestHash({ ...customer, branch: input.branch_id, items });
    // Set inside the callback, so it stays false when runIdempotent answers without calling it,
    // and the order is not counted again.
    let created = false;
    const answer = await runIdempotent(
      this.ctx.db,
      this.ctx.clock,
      { userId: user.id, name: 'create-order', key: idempotencyKey, hash },
      async (trx) => {
        const now = this.ctx.clock();
        const id = await this.placeAt(trx, user, customer, { branch_id: input.branch_id, items }, now, null);
        created = true;
        // Read back through the same transaction, which is where the new row is visible before
        // commit.
        return { status: 201, body: { order: (await this.repo(trx).byId(id))! } };
      },
    );
    if (created) this.ctx.metrics.order('created');
    return answer;
  }

  /**
   * A cart sent from several branches: one order per branch, placed together or not at all, tied by
   * a group code. Branches are taken in id order and lines in part order, as a single order takes
   * them, so racing groups lock stock rows in one order.
   */
  async createGroup(user: UserRow, input: NewGroupInput, idempotencyKey: string | null) {
    const customer = customerOf(input);
    const branchIds = input.shipments.map((s) => s.branch_id);
    // Counts shipments; the next check ensures that they name different branches.
    if (branchIds.length < 2) throw unprocessable('split_needs_branches', Messages.splitNeedsBranches);
    if (new Set(branchIds).size !== branchIds.length) {
      throw unprocessable('branch_repeated', Messages.splitBranchRepeated);
    }
    const lines = input.shipments.flatMap((s) => s.items.map((i) => i.part_id));
    // The result is dropped, so only a throw matters: the cart is put to normaliseCart as a whole
    // here, and again per shipment below.
    normaliseCart(input.shipments.flatMap((s) => s.items));
    // Sets ignore a part repeated within one shipment, leaving only repeats across shipments to
    // find. Parts {1, 2} and {2, 3} have sizes adding to 4 but 3 distinct ids, so they are
    // refused; {1} and {2, 3} give 3 and 3 and pass.
    const perShipment = input.shipments.map((s) => new Set(s.items.map((i) => i.part_id)));
    if (perShipment.reduce((n, set) => n + set.size, 0) !== new Set(lines).size) {
      throw unprocessable('part_repeated', Messages.splitPartRepeated);
    }
    // This order feeds both the hash and the loop below, so the same split sent in another order
    // hashes alike and locks alike.
    const shipments = input.shipments
      .map((s) => ({ branch_id: s.branch_id, items: sortedCart(s.items) }))
      .sort((a, b) => a.branch_id - b.branch_id);
    await this.holds.sweepIfDue();
    const hash = requestHash({ ...customer, shipments });
    // Stays 0 unless the callback runs, so the metric loop at the end then counts nothing.
    let placed = 0;
    const answer = await runIdempotent(
      this.ctx.db,
      this.ctx.clock,
      { userId: user.id, name: 'create-order-group', key: idempotencyKey, hash },
      async (trx) => {
        // One time for the whole group: each order gets the same creation time and hold expiry.
        const now = this.ctx.clock();
        const repo = this.repo(trx);
        // Group id 7 in 2030 gives `KLG-2030-1007`; the year is taken in UTC.
        const groupId = await repo.insertGroup(
          user.id,
          iso(now),
          (id) => `KLG-${now.getUTCFullYear()}-${1000 + id}`,
        );
        // One after the other, not in parallel, which is what keeps the branch order. A shipment
        // that throws undoes the group and the orders before it.
        for (const shipment of shipments) await this.placeAt(trx, user, customer, shipment, now, groupId);
        const orders = await repo.groupOrders(groupId);
        placed = orders.length;
        return { status: 201, body: { group: groupSummary(groupId, orders), orders } };
      },
    );
    for (let i = 0; i < placed; i++) this.ctx.metrics.order('created');
    return answer;
  }

  /** Checks and holds every line at the branch and writes the order; refuses the whole transaction otherwise. */
  private async placeAt(
    trx: Executor,
    user: UserRow,
    customer: Customer,
    shipment: { branch_id: number; items: CartItem[] },
    now: Date,
    groupId: number | null,
  ): Promise<number> {
    const at = iso(now);
    const { items } = shipment;
    // All three repositories share `trx`, so reservations, order and history stand or fall
    // together.
    const repo = this.repo(trx);
    const catalogue = new CatalogueRepository(trx, this.ctx.dialect);
    const stock = new StockRepository(trx, this.ctx.dialect);
    const { deliveryType } = customer;

    // Branch and parts are checked before stock is touched, so these refusals take no stock locks.
    const branch = await catalogue.branchById(shipment.branch_id);
    if (!branch) throw unprocessable('unknown_branch', Messages.branchInactive);
    if (deliveryType === 'courier' && !branch.has_delivery) {
      throw unprocessable('no_delivery', Messages.branchNoDelivery);
    }
    if (deliveryType === 'pickup' && !branch.has_pickup) {
      throw unprocessable('no_pickup', Messages.branchNoPickup);
    }
    const parts = new Map(
      (await catalogue.activePartsByIds(items.map((i) => i.part_id))).map((p) => [p.id, p]),
    );
    // Collects every unknown part, so one answer names them all; a stock shortage, by contrast,
    // stops at the first part.
    const missing = items.filter((i) => !parts.has(i.part_id)).map((i) => i.part_id);
    if (missing.length) {
      throw unprocessable('unknown_part', Messages.cartPartUnknown, { part_ids: missing });
    }

    // conditional updates in part order: the last unit goes to exactly one order
    for (const item of items) {
      if (!(await stock.reserve(branch.id, item.part_id, item.quantity, at))) {
        throw conflict('insufficient_stock', Messages.stockShort(parts.get(item.part_id)!.name), {
          part_id: item.part_id,
          branch_id: branch.id,
        });
      }
    }
    // Read after the reservations and through the same transaction.
    const prices = new Map(
      (
        await stock.prices(
          branch.id,
          items.map((i) => i.part_id),
        )
      ).map((r) => [r.part_id, Number(r.price)]),
    );
    // Name, code, price and deposit are copied onto the line, so later catalogue changes leave the
    // order as it was sold. The `!` on the price relies on stock.prices returning a row for each
    // part just reserved.
    const lines = items.map((i) => {
      const part = parts.get(i.part_id)!;
      const unitPrice = prices.get(i.part_id)!;
      return {
        part_id: i.part_id,
        part_name: part.name,
        part_code: part.code,
        quantity: i.quantity,
        unit_price: unitPrice,
        unit_deposit: Number(part.deposit_amount),
        total_price: unitPrice * i.quantity,
      };
    });
    // Two units at 300 with a unit deposit of 50 and delivery of 40 give items 600, deposit 100
    // and total 640. The deposit is a share of the total, not an addition to it.
    const itemsTotal = lines.reduce((s, l) => s + l.total_price, 0);
    // Pickup costs nothing; for courier the cost is worked out from the branch and the items
    // total, so the sum above must come first.
    const delivery = deliveryType === 'pickup' ? 0 : deliveryCost(branch, itemsTotal);
    const deposit = lines.reduce((s, l) => s + l.unit_deposit * l.quantity, 0);
    const total = itemsTotal + delivery;

    // `remaining_amount` starts as the full total because nothing has been paid. The code comes
    // from the id, so order 7 in 2030 becomes `KL-2030-1007`.
    const id = await repo.insert(
      {
        user_id: user.id,
        branch_id: branch.id,
        customer_name: customer.name,
        customer_mobile: customer.mobile,
        customer_address: customer.address,
        delivery_type: deliveryType,
        status: 'pending',
        items_total: itemsTotal,
        delivery_cost: delivery,
        total_amount: total,
        deposit_amount: deposit,
        deposit_paid: 0,
        refunded_amount: 0,
        remaining_amount: total,
        tracking_code: null,
        // a group's orders share one hold, so they expire together
        hold_expires_at: iso(addMs(now, this.ctx.settings.orderHoldMinutes * 60_000)),
        estimated_delivery:
          deliveryType === 'courier' ? iso(addMs(now, Number(branch.avg_delivery_hours) * 3600_000)) : null,
        group_id: groupId,
        created_at: at,
        updated_at: at,
      },
      lines,
      (orderId) => `KL-${now.getUTCFullYear()}-${1000 + orderId}`,
    );
    // Written in the same transaction as the order, so no order exists without its first history
    // entry.
    await repo.addHistory(
      id,
      'pending',
      groupId === null ? STATUS_NOTES.pending : groupPlacedNote,
      at,
      user.id,
    );
    return id;
  }

  async list(user: UserRow, q: OrdersPageQuery) {
    await this.holds.sweepIfDue();
    // Limiting by the user's id is what keeps other customers' orders out; 20 is the page size
    // when none is given.
    return pageOfOrders(this.repo(), { userId: user.id }, q, 20);
  }

  async detail(user: UserRow, id: number) {
    await this.holds.sweepIfDue();
    // Ownership is settled before lines, history or group are read.
    const order = await this.ownOrder(user, id);
    return { ...(await this.withLines(this.repo(), order)), group: await this.groupOf(order) };
  }

  /** The other orders of the order's group, as far as anyone holding its code may see them. */
  private async groupOf(order: OrderWithBranch) {
    // Null, not an empty group, tells clients that the order was placed alone.
    if (order.group_id === null) return null;
    // The list includes the order itself, so the sums cover the whole group.
    const orders = await this.repo().groupOrders(order.group_id);
    // Fields are picked one by one because track returns this to callers who are not signed in.
    // Spreading the row would expose the customer's name, mobile and address.
    return {
      ...groupSummary(order.group_id, orders),
      orders: orders.map((o) => ({
        id: o.id,
        order_code: o.order_code,
        status: o.status,
        branch_name: o.branch_name,
        items_total: o.items_total,
        delivery_cost: o.delivery_cost,
        total_amount: o.total_amount,
        deposit_amount: o.deposit_amount,
        deposit_paid: o.deposit_paid,
        remaining_amount: o.remaining_amount,
        tracking_code: o.tracking_code,
      })),
    };
  }

  /** Public lookup by order or tracking code; never shows who the customer is. */
  async track(rawCode: string) {
    // Codes are built in upper case with ASCII digits, so ` kl-2030-1007 ` is looked up as
    // `KL-2030-1007`.
    const code = foldDigits(rawCode).trim().toUpperCase();
    if (!code) throw unprocessable('missing_code', Messages.orderCodeRequired);
    await this.holds.sweepIfDue();
    // Order and tracking codes are tried before group codes. A group code shows the group's first
    // order in detail and the rest under `group`.
    const order = (await this.repo().byCode(code)) ?? (await this.repo().firstOfGroup(code));
    if (!order) throw notFound(Messages.orderCodeNotFound);
    // `hideCustomer` must stay set here: it blanks the customer and strips payment ids from the
    // notes.
    return {
      ...(await this.withLines(this.repo(), order, { hideCustomer: true })),
      group: await this.groupOf(order),
    };
  }

  async cancel(user: UserRow, id: number, reason: string | null) {
    // A full sweep, not sweepIfDue: an order whose hold has lapsed should be cancelled as expired
    // before the customer's own request is judged.
    await this.holds.sweep();
    // Refuses a stranger's order before a transaction is opened.
    await this.ownOrder(user, id);
    // `||` makes a reason of only spaces fall back to the standard note, as null does.
    const note = reason?.trim() || STATUS_NOTES.cancelled;
    const { order, paid } = await this.ctx.db.transaction().execute(async (trx) => {
      const repo = this.repo(trx);
      // Read again inside the transaction, since status and paid deposit may have changed since
      // the first check and both decide what follows.
      const order = await this.ownOrder(user, id, trx);
      if (!CANCELLABLE.includes(order.status)) {
        throw conflict('not_cancellable', Messages.notCancellable);
      }
      const at = iso(this.ctx.clock());
      const paid = Number(order.deposit_paid);
      // Succeeds only while the status is still the one just read, so two cancellations cannot
      // both go on to release stock. A paid deposit of 500 becomes `deposit_paid` 0 and
      // `refunded_amount` 500; an unpaid order leaves both columns alone.
      const moved = await repo.transition(order.id, order.status, {
        status: 'cancelled',
        remaining_amount: 0,
        hold_expires_at: null,
        updated_at: at,
        ...(paid > 0 ? { deposit_paid: 0, refunded_amount: paid } : {}),
      });
      if (!moved) throw conflict('not_cancellable', Messages.changedMeanwhile);
      // Comes after the successful move, so the units go back once; a throw here undoes the
      // cancellation too.
      await new StockRepository(trx, this.ctx.dialect).release(
        order.branch_id,
        await repo.items(order.id),
        at,
      );
      // With a paid deposit no entry is written here; the note and the user's id go to
      // refundCancelled instead.
      if (paid === 0) await repo.addHistory(order.id, 'cancelled', note, at, user.id);
      // This row was read before the update, so it still shows the old status and deposit.
      return { order, paid };
    });
    // the provider is asked outside the transaction: a slow gateway holds no lock
    if (paid > 0) await this.payments.refundCancelled(order, paid, note, user.id);
    this.ctx.metrics.order('cancelled');
    // Read afresh, so the answer shows the cancelled state and whatever the refund step has
    // stored.
    return { order: (await this.repo().byId(order.id))! };
  }

  async payDeposit(user: UserRow, id: number, idempotencyKey: string | null, requestOrigin: string) {
    // an expired hold is refused below whether or not a sweep has cancelled it yet
    await this.holds.sweepIfDue();
    // Its result is not used: the call is there to throw when the order is not the user's.
    await this.ownOrder(user, id);
    return this.payments.pay(user, id, idempotencyKey, requestOrigin);
  }

  /** The buyer is back from the redirect gateway with the authority of their payment. */
  async verifyPayment(user: UserRow, id: number, authority: string) {
    // Unlike payDeposit, this neither sweeps nor checks the owner first; the user is passed on
    // with the id and the authority.
    return this.payments.confirm(user, id, authority);
  }
}
