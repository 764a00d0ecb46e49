import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import { CatalogueRepository } from '../catalogue/repository.js';
import { deliveryCost, normaliseCart, type CartItem } from '../catalogue/service.js';
import { addMs, iso } from '../shared/clock.js';
import { conflict, Messages, notFound, unprocessable, upstreamFailed } from '../shared/errors.js';
import type { RefundOutcome } from '../payments/provider.js';
import { PaymentAttemptsRepository } from '../payments/repository.js';
import type { PaymentsService } from '../payments/service.js';
import { requestHash, runIdempotent } from '../shared/idempotency.js';
import { canonicalMobile, foldDigits } from '../shared/normalize.js';
import type { Notifications } from '../notifications/service.js';
import type { HoldSweeper } from './holds.js';
import { depositPaidNote, refundNote } from './notes.js';
import { OrdersRepository, type OrderWithBranch } from './repository.js';
import { CANCELLABLE, STATUS_NOTES } from './status.js';

export const MAX_ORDERS_PER_PAGE = 100;

export interface OrdersPageQuery {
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
  const page = q.page ?? 1;
  const perPage = Math.min(q.per_page ?? defaultPerPage, MAX_ORDERS_PER_PAGE);
  const rows = await repo.list({
    ...owner,
    status: q.status || undefined,
    limit: perPage + 1,
    offset: (page - 1) * perPage,
  });
  return {
    orders: rows.slice(0, perPage),
    page,
    per_page: perPage,
    has_more: rows.length > perPage,
  };
}

export interface NewOrderInput {
  customer_name: string;
  customer_mobile: string;
  customer_address?: string | null;
  delivery_type?: string;
  branch_id: number;
  items: CartItem[];
}

export class OrdersService {
  constructor(
    private readonly ctx: AppContext,
    readonly holds: HoldSweeper,
    private readonly notifications: Notifications,
    private readonly payments: PaymentsService | null = null,
  ) {}

  private repo(db: Executor = this.ctx.db) {
    return new OrdersRepository(db);
  }

  /** `hideCustomer` for lookups by code, which anyone may make; `showActors`: staff see who made each change. */
  async withLines(
    repo: OrdersRepository,
    order: OrderWithBranch,
    opts: { hideCustomer?: boolean; showActors?: boolean } = {},
  ) {
    const [items, history] = await Promise.all([repo.items(order.id), repo.history(order.id)]);
    return {
      order: opts.hideCustomer
        ? { ...order, customer_name: null, customer_mobile: null, customer_address: null }
        : order,
      items: items.map((i) => ({ ...i, branch_name: order.branch_name })),
      history: history.map((h) => ({
        status: h.status,
        note: h.note,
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

  private ownOrder(user: UserRow, id: number, db: Executor = this.ctx.db) {
    return ownOrderOf(this.repo(db), user, id);
  }

  async create(user: UserRow, input: NewOrderInput, idempotencyKey: string | null) {
    const name = input.customer_name.replace(/\s+/g, ' ').trim();
    if ([...name].length < 2) throw unprocessable('invalid_customer_name', Messages.customerNameRequired);
    const mobile = canonicalMobile(input.customer_mobile);
    if (!mobile) throw unprocessable('invalid_customer_mobile', Messages.customerMobileInvalid);
    const address = (input.customer_address ?? '').trim();
    const deliveryType = input.delivery_type ?? 'courier';
    const items = normaliseCart(input.items).sort((a, b) => a.part_id - b.part_id);

    await this.holds.sweepIfDue();
    const hash = requestHash({ name, mobile, address, deliveryType, branch: input.branch_id, items });
    let created = false;
    const answer = await runIdempotent(
      this.ctx.db,
      this.ctx.clock,
      { userId: user.id, name: 'create-order', key: idempotencyKey, hash },
      async (trx) => {
        const now = this.ctx.clock();
        const at = iso(now);
        const repo = this.repo(trx);
        const catalogue = new CatalogueRepository(trx, this.ctx.dialect);

        const branch = await catalogue.branchById(input.branch_id);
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
        const missing = items.filter((i) => !parts.has(i.part_id)).map((i) => i.part_id);
        if (missing.length) {
          throw unprocessable('unknown_part', Messages.cartPartUnknown, { part_ids: missing });
        }

        // conditional updates in part order: the last unit goes to exactly one order
        for (const item of items) {
          if (!(await repo.reserve(branch.id, item.part_id, item.quantity, at))) {
            throw conflict('insufficient_stock', Messages.stockShort(parts.get(item.part_id)!.name), {
              part_id: item.part_id,
            });
          }
        }
        const prices = new Map(
          (
            await repo.stockPrices(
              branch.id,
              items.map((i) => i.part_id),
            )
          ).map((r) => [r.part_id, Number(r.price)]),
        );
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
        const itemsTotal = lines.reduce((s, l) => s + l.total_price, 0);
        const delivery = deliveryType === 'pickup' ? 0 : deliveryCost(branch, itemsTotal);
        const deposit = lines.reduce((s, l) => s + l.unit_deposit * l.quantity, 0);
        const total = itemsTotal + delivery;

        const id = await repo.insert(
          {
            user_id: user.id,
            branch_id: branch.id,
            customer_name: name,
            customer_mobile: mobile,
            customer_address: address,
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
            hold_expires_at: iso(addMs(now, this.ctx.settings.orderHoldMinutes * 60_000)),
            estimated_delivery:
              deliveryType === 'courier'
                ? iso(addMs(now, Number(branch.avg_delivery_hours) * 3600_000))
                : null,
            created_at: at,
            updated_at: at,
          },
          lines,
          (orderId) => `KL-${now.getUTCFullYear()}-${1000 + orderId}`,
        );
        await repo.addHistory(id, 'pending', STATUS_NOTES.pending, at, user.id);
        const order = (await repo.byId(id))!;
        created = true;
        return { status: 201, body: { order } };
      },
    );
    if (created) this.ctx.metrics.order('created');
    return answer;
  }

  async list(user: UserRow, q: OrdersPageQuery) {
    await this.holds.sweepIfDue();
    return pageOfOrders(this.repo(), { userId: user.id }, q, 20);
  }

  async detail(user: UserRow, id: number) {
    await this.holds.sweepIfDue();
    return this.withLines(this.repo(), await this.ownOrder(user, id));
  }

  /** Public lookup by order or tracking code; never shows who the customer is. */
  async track(rawCode: string) {
    const code = foldDigits(rawCode).trim().toUpperCase();
    if (!code) throw unprocessable('missing_code', Messages.orderCodeRequired);
    await this.holds.sweepIfDue();
    const order = await this.repo().byCode(code);
    if (!order) throw notFound(Messages.orderCodeNotFound);
    return this.withLines(this.repo(), order, { hideCustomer: true });
  }

  async cancel(user: UserRow, id: number, reason: string | null) {
    await this.holds.sweep();
    await this.ownOrder(user, id);
    const note = reason?.trim() || STATUS_NOTES.cancelled;
    const { order, paid } = await this.ctx.db.transaction().execute(async (trx) => {
      const repo = this.repo(trx);
      const order = await this.ownOrder(user, id, trx);
      if (!CANCELLABLE.includes(order.status)) {
        throw conflict('not_cancellable', Messages.notCancellable);
      }
      const at = iso(this.ctx.clock());
      const paid = Number(order.deposit_paid);
      const moved = await repo.transition(order.id, order.status, {
        status: 'cancelled',
        remaining_amount: 0,
        hold_expires_at: null,
        updated_at: at,
        ...(paid > 0 ? { deposit_paid: 0, refunded_amount: paid } : {}),
      });
      if (!moved) throw conflict('not_cancellable', Messages.changedMeanwhile);
      await repo.release(order.id, order.branch_id, at);
      if (paid === 0) await repo.addHistory(order.id, 'cancelled', note, at, user.id);
      return { order, paid };
    });
    // the provider is asked outside the transaction: a slow gateway holds no lock
    if (paid > 0) await this.refundDeposit(order, paid, note, user.id);
    this.ctx.metrics.order('cancelled');
    return { order: (await this.repo().byId(order.id))! };
  }

  /** Pays a cancelled order's deposit back; what the provider cannot return, staff settle by hand. */
  private async refundDeposit(order: OrderWithBranch, paid: number, note: string, actorId: number) {
    const transactionId = (await this.repo().depositTransactionId(order.id)) ?? '';
    const authority =
      (await new PaymentAttemptsRepository(this.ctx.db).verifiedFor(order.id))?.authority ?? null;
    let outcome: RefundOutcome;
    try {
      outcome = await this.ctx.payments.refund({
        orderCode: order.order_code,
        amount: paid,
        transactionId,
        authority,
      });
    } catch (err) {
      this.ctx.log.error({ err, order: order.id }, 'refund failed');
      outcome = { settled: false, reason: Messages.paymentGatewayUnavailable };
    }
    const at = iso(this.ctx.clock());
    await this.ctx.db.transaction().execute(async (trx) => {
      const repo = this.repo(trx);
      await repo.addPayment({
        order_id: order.id,
        kind: outcome.settled ? 'refund' : 'refund_due',
        amount: paid,
        provider: this.ctx.payments.name,
        transaction_id: outcome.settled ? outcome.transactionId : `DUE-${order.order_code}`,
        created_at: at,
      });
      await repo.addHistory(order.id, 'cancelled', note + refundNote(paid, outcome), at, actorId);
    });
  }

  async payDeposit(user: UserRow, id: number, idempotencyKey: string | null) {
    await this.holds.sweep();
    await this.ownOrder(user, id);
    const payments = this.ctx.payments;
    // a redirect gateway is asked outside any transaction, and a live attempt is reused
    if (payments.redirects) return { status: 200, body: await this.gateway().startPayment(user, id) };
    // a retry answered from the stored result has paid nothing new
    let paid = false;
    const answer = await runIdempotent(
      this.ctx.db,
      this.ctx.clock,
      { userId: user.id, name: `pay-deposit:${id}`, key: idempotencyKey, hash: requestHash({ id }) },
      async (trx) => {
        const repo = this.repo(trx);
        const order = await this.ownOrder(user, id, trx);
        const at = iso(this.ctx.clock());
        assertPayable(order, at);
        if (!(await markDepositPaid(repo, order, at, { holdValidAt: at }))) {
          throw conflict('hold_expired', Messages.holdExpired);
        }
        let charge: { transactionId: string };
        try {
          charge = await payments.charge({
            orderCode: order.order_code,
            amount: Number(order.deposit_amount),
          });
        } catch (err) {
          this.ctx.log.error({ err, order: order.id }, 'deposit charge failed');
          throw upstreamFailed('payment_failed', Messages.paymentFailed);
        }
        await recordDeposit(
          repo,
          order,
          payments.name,
          charge.transactionId,
          depositPaidNote(charge.transactionId),
          at,
          user.id,
        );
        paid = true;
        return {
          status: 200,
          body: {
            transaction_id: charge.transactionId,
            message: Messages.depositPaid,
            order: (await repo.byId(order.id))!,
          },
        };
      },
    );
    if (paid) {
      this.ctx.metrics.order('paid');
      this.notifications.orderChanged(id, 'deposit_paid');
    }
    return answer;
  }

  /** The buyer is back from the redirect gateway with the authority of their payment. */
  async verifyPayment(user: UserRow, id: number, authority: string) {
    return this.gateway().confirm(user, id, authority);
  }

  private gateway(): PaymentsService {
    if (!this.payments) throw notFound(Messages.notFoundPath);
    return this.payments;
  }
}

export async function ownOrderOf(repo: OrdersRepository, user: UserRow, id: number) {
  const order = await repo.byId(id);
  // someone else's order is answered exactly like a missing one
  if (!order || order.user_id !== user.id) throw notFound(Messages.orderNotFound);
  return order;
}

/** Refuses an order that cannot take a deposit now. */
export function assertPayable(order: OrderWithBranch, at: string) {
  if (order.status !== 'pending') {
    throw conflict(
      'not_payable',
      order.status === 'cancelled' ? Messages.cancelledNotPayable : Messages.depositAlreadyPaid,
    );
  }
  if (order.hold_expires_at !== null && order.hold_expires_at <= at) {
    throw conflict('hold_expired', Messages.holdExpired);
  }
}

/** pending → deposit_paid, only if nobody moved the order meanwhile. */
export function markDepositPaid(
  repo: OrdersRepository,
  order: OrderWithBranch,
  at: string,
  extra?: { holdValidAt?: string },
): Promise<boolean> {
  const deposit = Number(order.deposit_amount);
  return repo.transition(
    order.id,
    'pending',
    {
      status: 'deposit_paid',
      deposit_paid: deposit,
      remaining_amount: Number(order.total_amount) - deposit,
      hold_expires_at: null,
      updated_at: at,
    },
    extra,
  );
}

export async function recordDeposit(
  repo: OrdersRepository,
  order: OrderWithBranch,
  provider: string,
  transactionId: string,
  note: string,
  at: string,
  actorId: number | null,
) {
  await repo.addPayment({
    order_id: order.id,
    kind: 'deposit',
    amount: Number(order.deposit_amount),
    provider,
    transaction_id: transactionId,
    created_at: at,
  });
  await repo.addHistory(order.id, 'deposit_paid', note, at, actorId);
}
