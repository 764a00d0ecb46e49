import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import type { Notifications } from '../notifications/service.js';
import type { OrderRow, PaymentAttemptRow, UserRow } from '../db/schema.js';
import { addMs, iso } from '../shared/clock.js';
import { conflict, Messages, notFound, upstreamFailed } from '../shared/errors.js';
import { requestHash, runIdempotent } from '../shared/idempotency.js';
import { ownOrderOf } from '../shared/own_order.js';
import {
  depositPaidNote,
  gatewayDepositPaidNote,
  latePaymentNote,
  refundNote,
  refundSentence,
  settledRefundNote,
} from './notes.js';
import {
  GatewayUnavailable,
  type PaymentProvider,
  type RedirectPaymentProvider,
  type RefundOutcome,
  type VerifyOutcome,
} from './provider.js';
import { PaymentAttemptsRepository, PaymentsRepository, RefundsDueRepository } from './repository.js';
import { readPage } from '../shared/paging.js';

const BATCH = 100;
const MAX_PER_PAGE = 100;

type RefundRow = NonNullable<Awaited<ReturnType<RefundsDueRepository['byId']>>>;

const refundJson = ({ settled_by_name, settled_by_mobile, order_status: _status, ...r }: RefundRow) => ({
  ...r,
  amount: Number(r.amount),
  settled_by: settled_by_mobile ? { full_name: settled_by_name, mobile: settled_by_mobile } : null,
});

export type PayableOrder = Pick<
  OrderRow,
  | 'id'
  | 'user_id'
  | 'order_code'
  | 'status'
  | 'total_amount'
  | 'deposit_amount'
  | 'deposit_paid'
  | 'hold_expires_at'
  | 'group_id'
> & { group_code: string | null };

/** The order rows this room reads and moves; the orders' repository is one. */
export interface OrderRows<O extends PayableOrder> {
  byId(id: number): Promise<O | undefined>;
  /** the orders of a cart sent from several branches, which are paid together */
  groupOrders(groupId: number): Promise<O[]>;
  transition(
    id: number,
    from: string,
    changes: Partial<Omit<OrderRow, 'id'>>,
    extra?: { holdValidAt?: string },
  ): Promise<boolean>;
  addHistory(
    orderId: number,
    status: string,
    note: string | null,
    now: string,
    actorId: number | null,
  ): Promise<void>;
}

type Settled =
  | { kind: 'paid'; attempt: PaymentAttemptRow }
  | { kind: 'refunded'; attempt: PaymentAttemptRow; sentence: string };

const unavailable = (err: unknown) =>
  err instanceof GatewayUnavailable
    ? upstreamFailed('gateway_unavailable', Messages.paymentGatewayUnavailable)
    : err;

/** Refuses an order that no longer waits for its deposit. */
function assertPending(order: PayableOrder) {
  if (order.status !== 'pending') {
    throw conflict(
      'not_payable',
      order.status === 'cancelled' ? Messages.cancelledNotPayable : Messages.depositAlreadyPaid,
    );
  }
}

/** Refuses an order whose stock is no longer held for it. */
function assertHeld(order: PayableOrder, at: string) {
  if (order.hold_expires_at !== null && order.hold_expires_at <= at) {
    throw conflict('hold_expired', Messages.holdExpired);
  }
}

const sumOfDeposits = (orders: PayableOrder[]) => orders.reduce((t, o) => t + Number(o.deposit_amount), 0);

/**
 * What paying this order pays: the order itself, or every order of its group still waiting for a
 * deposit, which share one hold.
 */
async function payableWith<O extends PayableOrder>(rows: OrderRows<O>, order: O): Promise<O[]> {
  const waiting =
    order.group_id === null
      ? []
      : (await rows.groupOrders(order.group_id)).filter((o) => o.status === 'pending');
  if (waiting.length === 0) {
    assertPending(order);
    return [order];
  }
  return waiting;
}

/**
 * Deposits: charged at once by a direct provider, or through a redirect gateway, where an attempt
 * is started with the gateway's authority, the buyer pays on the gateway's page, and only a
 * verification (on the buyer's return, or by the sweep when they never return) marks the order
 * paid, once. A deposit given back is recorded here too.
 */
export class PaymentsService<O extends PayableOrder> {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly provider: PaymentProvider,
    private readonly notifications: Notifications,
    private readonly orders: (db: Executor) => OrderRows<O>,
  ) {}

  private attempts(db: Executor = this.ctx.db) {
    return new PaymentAttemptsRepository(db);
  }

  private order(id: number, db: Executor = this.ctx.db): Promise<O> {
    return this.orders(db)
      .byId(id)
      .then((o) => o!);
  }

  private gateway(): RedirectPaymentProvider {
    if (!this.provider.redirects) throw notFound(Messages.notFoundPath);
    return this.provider;
  }

  /**
   * Pays the user's order: at once, or with the gateway's redirect, where a live attempt is reused.
   * `requestOrigin` is the address the buyer reached us at, where the gateway sends them back
   * unless a callback address is set.
   */
  async pay(user: UserRow, orderId: number, idempotencyKey: string | null, requestOrigin: string) {
    const provider = this.provider;
    // a redirect gateway is asked outside any transaction
    if (provider.redirects) {
      return { status: 200, body: await this.startPayment(user, orderId, requestOrigin) };
    }
    // a retry answered from the stored result has paid nothing new
    let paidCount = 0;
    const answer = await runIdempotent(
      this.ctx.db,
      this.ctx.clock,
      {
        userId: user.id,
        name: `pay-deposit:${orderId}`,
        key: idempotencyKey,
        hash: requestHash({ id: orderId }),
      },
      async (trx) => {
        const orders = this.orders(trx);
        const order = await ownOrderOf(orders, user, orderId);
        const at = iso(this.ctx.clock());
        const payable = await payableWith(orders, order);
        for (const o of payable) {
          assertHeld(o, at);
          if (!(await this.markPaid(orders, o, at, { holdValidAt: at }))) {
            throw conflict('hold_expired', Messages.holdExpired);
          }
        }
        let charge: { transactionId: string };
        try {
          charge = await provider.charge({
            orderCode: order.group_code ?? order.order_code,
            amount: sumOfDeposits(payable),
          });
        } catch (err) {
          this.ctx.log.error({ err, order: order.id }, 'deposit charge failed');
          throw upstreamFailed('payment_failed', Messages.paymentFailed);
        }
        for (const o of payable) {
          await this.recordDeposit(
            trx,
            o,
            charge.transactionId,
            depositPaidNote(charge.transactionId),
            at,
            user.id,
          );
        }
        paidCount = payable.length;
        return {
          status: 200,
          body: {
            transaction_id: charge.transactionId,
            message: Messages.depositPaid,
            order: await this.order(order.id, trx),
          },
        };
      },
    );
    for (let i = 0; i < paidCount; i++) this.ctx.metrics.order('paid');
    return answer;
  }

  /**
   * The redirect for paying this order's deposit. A live attempt is offered again, even past the
   * order's hold, which the attempt keeps; one the gateway says is over gives way to a new one.
   */
  private async startPayment(user: UserRow, orderId: number, requestOrigin: string) {
    const gateway = this.gateway();
    let order = await ownOrderOf(this.orders(this.ctx.db), user, orderId);
    const now = this.ctx.clock();
    let payable = await payableWith(this.orders(this.ctx.db), order);
    let attempt = await this.attempts().live(order.id, order.group_id, iso(now));
    const standing = attempt ? await this.standing(gateway, attempt) : null;
    if (attempt && standing === 'paid') {
      // paid on the gateway, the buyer never back: settled now, so nothing is paid twice
      await this.verifyQuietly(attempt, false);
      order = await this.order(order.id);
      payable = await payableWith(this.orders(this.ctx.db), order);
    } else if (attempt && standing === 'over') {
      await this.attempts().markUnpaid(attempt.id, 'failed', Messages.paymentNotPaid, iso(now));
      attempt = undefined;
    }
    if (!attempt) {
      for (const o of payable) assertHeld(o, iso(now));
      const base = this.ctx.settings.paymentCallbackBaseUrl ?? requestOrigin;
      const callback = new URL(base + '/');
      callback.searchParams.set('payment_order', String(order.id));
      const amount = sumOfDeposits(payable);
      const { authority } = await gateway
        .start({
          amount,
          description: `بیعانه سفارش ${payable.map((o) => o.order_code).join('، ')}`,
          callbackUrl: callback.toString(),
          mobile: user.mobile,
          orderCode: order.order_code,
        })
        .catch((err: unknown) => {
          this.ctx.log.error({ err, order: order.id }, 'payment request failed');
          throw unavailable(err);
        });
      const at = iso(this.ctx.clock());
      await this.attempts().insert({
        order_id: order.id,
        user_id: user.id,
        provider: gateway.name,
        amount,
        authority,
        state: 'started',
        reference_id: null,
        card_mask: null,
        failure_reason: null,
        refund: null,
        group_id: order.group_id,
        expires_at: iso(addMs(now, this.ctx.settings.paymentAttemptMinutes * 60_000)),
        verified_at: null,
        created_at: at,
        updated_at: at,
      });
      attempt = (await this.attempts().byAuthority(authority))!;
    }
    return {
      redirect_url: gateway.redirectUrl(attempt.authority, requestOrigin),
      authority: attempt.authority,
      order,
    };
  }

  /** Where a live attempt stands; while the gateway cannot say, the buyer may still be paying. */
  private async standing(gateway: RedirectPaymentProvider, attempt: PaymentAttemptRow) {
    return gateway.inquire(attempt.authority).catch((err: unknown) => {
      this.ctx.log.warn({ err, attempt: attempt.id }, 'payment inquiry failed');
      return 'paying' as const;
    });
  }

  /** The buyer is back from the gateway with an authority: verify it, then settle. */
  async confirm(user: UserRow, orderId: number, authority: string) {
    const gateway = this.gateway();
    const order = await ownOrderOf(this.orders(this.ctx.db), user, orderId);
    const attempt = await this.attempts().byAuthority(authority);
    const ofGroup = attempt !== undefined && attempt.group_id !== null && attempt.group_id === order.group_id;
    if (!attempt || (attempt.order_id !== order.id && !ofGroup)) {
      throw notFound(Messages.paymentUnknownAuthority, 'payment_not_found');
    }
    const answer = async (a: PaymentAttemptRow, message: string) => ({
      transaction_id: a.reference_id,
      reference_id: a.reference_id,
      card_mask: a.card_mask,
      message,
      order: await this.order(order.id),
    });
    if (attempt.state === 'verified') return answer(attempt, Messages.paymentAlreadyVerified);
    // a group's sum was fixed when its attempt started; settling deals with an order cancelled since
    if (!ofGroup && Number(attempt.amount) !== Number(order.deposit_amount)) {
      throw conflict('amount_mismatch', Messages.paymentAmountMismatch);
    }
    const outcome = await gateway.verify(attempt.authority, Number(attempt.amount)).catch((err: unknown) => {
      this.ctx.log.error({ err, order: order.id }, 'payment verification failed');
      throw unavailable(err);
    });
    if (!outcome.paid) {
      await this.attempts().markUnpaid(attempt.id, 'failed', outcome.reason, iso(this.ctx.clock()));
      throw conflict('payment_failed', `${Messages.paymentNotDone}: ${outcome.reason}`);
    }
    const settled = await this.settle(attempt, outcome);
    if (!settled)
      return answer((await this.attempts().byAuthority(authority))!, Messages.paymentAlreadyVerified);
    if (settled.kind === 'refunded') {
      throw conflict('order_not_payable', `${Messages.paymentNotDone}: ${settled.sentence}`);
    }
    return answer(settled.attempt, Messages.depositPaid);
  }

  /** pending → deposit_paid, only if nobody moved the order meanwhile. */
  private markPaid(orders: OrderRows<O>, order: PayableOrder, at: string, extra?: { holdValidAt?: string }) {
    const deposit = Number(order.deposit_amount);
    return orders.transition(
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

  private async recordDeposit(
    db: Executor,
    order: PayableOrder,
    transactionId: string,
    note: string,
    at: string,
    actorId: number | null,
  ) {
    await new PaymentsRepository(db).add({
      order_id: order.id,
      kind: 'deposit',
      amount: Number(order.deposit_amount),
      provider: this.provider.name,
      // one charge pays every order of a group; each order's row still names a payment of its own
      transaction_id: order.group_id === null ? transactionId : `${transactionId}/${order.order_code}`,
      created_at: at,
    });
    await this.orders(db).addHistory(order.id, 'deposit_paid', note, at, actorId);
    // the branch hears of it exactly when the deposit is recorded
    await this.notifications.orderChanged(db, order.id, 'deposit_paid');
  }

  /**
   * Marks the attempt verified and the order paid in one transaction; null when another caller
   * got there first. A payment the order can no longer take is given back.
   */
  private async settle(
    attempt: PaymentAttemptRow,
    outcome: Extract<VerifyOutcome, { paid: true }>,
  ): Promise<Settled | null> {
    const at = iso(this.ctx.clock());
    const paid = await this.ctx.db.transaction().execute(async (trx) => {
      if (!(await this.attempts(trx).markVerified(attempt.id, outcome, at))) return null;
      const orders = this.orders(trx);
      const targets =
        attempt.group_id === null
          ? [await this.order(attempt.order_id, trx)]
          : (await orders.groupOrders(attempt.group_id)).filter((o) => o.status === 'pending');
      const paid: O[] = [];
      for (const order of targets) {
        // the hold was kept for this attempt, so its end does not stand in the way
        if (!(await this.markPaid(orders, order, at))) continue;
        await this.recordDeposit(
          trx,
          order,
          outcome.referenceId,
          gatewayDepositPaidNote(outcome.referenceId),
          at,
          attempt.user_id,
        );
        paid.push(order);
      }
      return paid;
    });
    if (paid === null) return null;
    for (let i = 0; i < paid.length; i++) this.ctx.metrics.order('paid');
    const verified = (await this.attempts().byAuthority(attempt.authority))!;
    const leftover = Number(verified.amount) - sumOfDeposits(paid);
    if (leftover <= 0) return { kind: 'paid', attempt: verified };
    if (paid.length > 0) {
      await this.leftoverOfGroup(verified, leftover);
      return { kind: 'paid', attempt: verified };
    }
    return { kind: 'refunded', attempt: verified, sentence: await this.giveBack(verified) };
  }

  /**
   * A group's payment verified after one of its orders was cancelled: the rest of the group is
   * paid, and the cancelled order's share waits for staff, since the gateway only reverses a whole
   * payment.
   */
  private async leftoverOfGroup(attempt: PaymentAttemptRow, amount: number) {
    const cancelled = (await this.orders(this.ctx.db).groupOrders(attempt.group_id!)).find(
      (o) => o.status === 'cancelled' && Number(o.deposit_paid) === 0,
    );
    if (!cancelled) return;
    const outcome: RefundOutcome = { settled: false, reason: Messages.paymentPartOfGroup };
    await this.ctx.db
      .transaction()
      .execute((trx) =>
        this.owedBack(trx, cancelled, attempt.reference_id!, amount, outcome, iso(this.ctx.clock())),
      );
  }

  /** A payment that came too late for its order: staff owe what the provider did not give back. */
  private async owedBack(
    trx: Executor,
    order: PayableOrder,
    referenceId: string,
    amount: number,
    outcome: RefundOutcome,
    at: string,
  ) {
    if (!outcome.settled) {
      await new RefundsDueRepository(trx).add({
        order_id: order.id,
        amount,
        cause: 'late_payment',
        reason: outcome.reason,
        created_at: at,
      });
    }
    await this.orders(trx).addHistory(
      order.id,
      order.status,
      latePaymentNote(referenceId, amount, outcome),
      at,
      null,
    );
  }

  /** A payment verified for an order that was cancelled (or paid another way) goes back to the buyer. */
  private async giveBack(attempt: PaymentAttemptRow): Promise<string> {
    const order = await this.order(attempt.order_id);
    const amount = Number(attempt.amount);
    const outcome = await this.provider.refund({
      orderCode: order.order_code,
      amount,
      transactionId: attempt.reference_id!,
      authority: attempt.authority,
    });
    const sentence = refundSentence(amount, outcome);
    const at = iso(this.ctx.clock());
    await this.ctx.db.transaction().execute(async (trx) => {
      await this.attempts(trx).markRefund(attempt.id, outcome.settled ? 'reversed' : 'due', at);
      await this.owedBack(trx, order, attempt.reference_id!, amount, outcome, at);
    });
    this.ctx.log.warn(
      { order: order.id, refund: outcome.settled ? 'reversed' : 'due' },
      'late payment given back',
    );
    return sentence;
  }

  /** Pays a cancelled order's deposit back; what the provider cannot return, staff settle by hand. */
  async refundCancelled(order: PayableOrder, paid: number, note: string, actorId: number) {
    const transactionId = (await new PaymentsRepository(this.ctx.db).depositTransactionId(order.id)) ?? '';
    const attempt = await this.attempts().verifiedFor(order.id, order.group_id);
    let outcome: RefundOutcome;
    try {
      // the gateway reverses only a whole payment: one order's share of a group's waits for staff
      outcome =
        attempt && Number(attempt.amount) !== paid
          ? { settled: false, reason: Messages.paymentPartOfGroup }
          : await this.provider.refund({
              orderCode: order.order_code,
              amount: paid,
              transactionId,
              authority: attempt?.authority ?? null,
            });
    } catch (err) {
      this.ctx.log.error({ err, order: order.id }, 'refund failed');
      outcome = { settled: false, reason: Messages.paymentGatewayUnavailable };
    }
    const at = iso(this.ctx.clock());
    await this.ctx.db.transaction().execute(async (trx) => {
      await new PaymentsRepository(trx).add({
        order_id: order.id,
        kind: outcome.settled ? 'refund' : 'refund_due',
        amount: paid,
        provider: this.provider.name,
        transaction_id: outcome.settled ? outcome.transactionId : `DUE-${order.order_code}`,
        created_at: at,
      });
      if (!outcome.settled) {
        await new RefundsDueRepository(trx).add({
          order_id: order.id,
          amount: paid,
          cause: 'cancelled',
          reason: outcome.reason,
          created_at: at,
        });
      }
      await this.orders(trx).addHistory(order.id, 'cancelled', note + refundNote(paid, outcome), at, actorId);
    });
  }

  /** What the branch (none: every branch) owes back by hand, or has paid back. */
  async refundsDue(branchId: number | undefined, q: { settled?: boolean; page?: number; per_page?: number }) {
    const { rows, ...at } = await readPage(q, 50, MAX_PER_PAGE, (limit, offset) =>
      new RefundsDueRepository(this.ctx.db).list({ branchId, settled: q.settled === true, limit, offset }),
    );
    return { refunds: rows.map(refundJson), ...at };
  }

  /**
   * Marks a refund paid back by the branch, once: a second staff member pressing at the same time
   * is told it is done. The buyer's order says so in its history.
   */
  async settleRefund(id: number, branchId: number | undefined, actor: UserRow | null) {
    const at = iso(this.ctx.clock());
    const refund = await this.ctx.db.transaction().execute(async (trx) => {
      const refunds = new RefundsDueRepository(trx);
      const row = await refunds.byId(id, branchId);
      if (!row) throw notFound(Messages.refundNotFound);
      if (!(await refunds.settle(id, actor?.id ?? null, at))) {
        throw conflict('refund_settled', Messages.refundAlreadySettled);
      }
      await this.orders(trx).addHistory(
        row.order_id,
        row.order_status,
        settledRefundNote(Number(row.amount)),
        at,
        actor?.id ?? null,
      );
      return (await refunds.byId(id, branchId))!;
    });
    return { refund: refundJson(refund) };
  }

  /** Verifies what the callback never brought: payments the gateway holds unverified, and attempts whose time is up. */
  reconcile(): Promise<void> {
    this.running ??= this.reconcileOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async reconcileOnce(): Promise<void> {
    if (!this.provider.redirects) return;
    const listed = await this.provider.unverified().catch((err: unknown) => {
      this.ctx.log.warn({ err }, 'unverified payments could not be listed');
      return [] as string[];
    });
    for (const authority of listed) {
      const attempt = await this.attempts().byAuthority(authority);
      if (attempt && attempt.state !== 'verified' && (await this.claim(attempt))) {
        await this.verifyQuietly(attempt, false);
      }
    }
    for (;;) {
      const due = await this.attempts().overdue(iso(this.ctx.clock()), BATCH);
      let mine = 0;
      for (const attempt of due) {
        if (!(await this.claim(attempt))) continue;
        mine++;
        if (!(await this.verifyQuietly(attempt, true))) return;
      }
      // a batch that other processes are all asking about is theirs to finish
      if (due.length < BATCH || mine === 0) return;
    }
  }

  /**
   * A sweep takes each attempt before asking the gateway about it, so among many processes one
   * asks; a claim lasts twice the gateway's time-out.
   */
  private claim(attempt: PaymentAttemptRow): Promise<boolean> {
    const now = this.ctx.clock();
    const freeBefore = iso(new Date(now.getTime() - 2 * this.ctx.settings.paymentGatewayTimeoutMs));
    return this.attempts().claimForCheck(attempt.id, iso(now), freeBefore);
  }

  /** False when the gateway could not be asked; the attempt waits for the next sweep. */
  private async verifyQuietly(attempt: PaymentAttemptRow, overdue: boolean): Promise<boolean> {
    let outcome: VerifyOutcome;
    try {
      outcome = await this.gateway().verify(attempt.authority, Number(attempt.amount));
    } catch (err) {
      this.ctx.log.warn({ err, attempt: attempt.id }, 'payment verification failed; tried again later');
      return false;
    }
    if (outcome.paid) await this.settle(attempt, outcome);
    else if (overdue)
      await this.attempts().markUnpaid(attempt.id, 'expired', outcome.reason, iso(this.ctx.clock()));
    return true;
  }

  /** Only a redirect gateway leaves payments to reconcile. */
  startSweeping(intervalMs: number) {
    if (intervalMs <= 0 || this.timer || !this.provider.redirects) return;
    this.timer = setInterval(() => {
      this.reconcile().catch((err: unknown) => this.ctx.log.error({ err }, 'payment sweep failed'));
    }, intervalMs);
    this.timer.unref();
  }

  /** Ends the sweeps, waiting for one under way so the database can be closed after. */
  async stopSweeping(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
