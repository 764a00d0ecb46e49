import type { AppContext } from '../context.js';
import type { Notifications } from '../notifications/service.js';
import type { PaymentAttemptRow, UserRow } from '../db/schema.js';
import { OrdersRepository } from '../orders/repository.js';
import { assertPayable, markDepositPaid, ownOrderOf, recordDeposit } from '../orders/service.js';
import { gatewayDepositPaidNote, latePaymentNote, refundSentence } from '../orders/notes.js';
import { addMs, iso } from '../shared/clock.js';
import { conflict, Messages, notFound, upstreamFailed } from '../shared/errors.js';
import { GatewayUnavailable, type RedirectPaymentProvider, type VerifyOutcome } from './provider.js';
import { PaymentAttemptsRepository } from './repository.js';

const BATCH = 100;

type Settled =
  | { kind: 'paid'; attempt: PaymentAttemptRow }
  | { kind: 'refunded'; attempt: PaymentAttemptRow; sentence: string };

const unavailable = (err: unknown) =>
  err instanceof GatewayUnavailable
    ? upstreamFailed('gateway_unavailable', Messages.paymentGatewayUnavailable)
    : err;

/**
 * Deposits through a redirect gateway: an attempt is started with the gateway's authority, the
 * buyer pays on the gateway's page, and only a verification (on the buyer's return, or by the
 * sweep when they never return) marks the order paid, once.
 */
export class PaymentsService {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly gateway: RedirectPaymentProvider,
    private readonly notifications: Notifications,
  ) {}

  private attempts(db = this.ctx.db) {
    return new PaymentAttemptsRepository(db);
  }

  /** The redirect for paying this order's deposit; a live attempt is offered again. */
  async startPayment(user: UserRow, orderId: number) {
    const order = await ownOrderOf(new OrdersRepository(this.ctx.db), user, orderId);
    const now = this.ctx.clock();
    assertPayable(order, iso(now));
    let attempt = await this.attempts().live(order.id, iso(now));
    if (!attempt) {
      const callback = new URL(this.gateway.callbackBaseUrl() + '/');
      callback.searchParams.set('payment_order', String(order.id));
      const amount = Number(order.deposit_amount);
      const { authority } = await this.gateway
        .start({
          amount,
          description: `بیعانه سفارش ${order.order_code}`,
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
        provider: this.gateway.name,
        amount,
        authority,
        state: 'started',
        reference_id: null,
        card_mask: null,
        failure_reason: null,
        refund: null,
        expires_at: iso(addMs(now, this.ctx.settings.paymentAttemptMinutes * 60_000)),
        verified_at: null,
        created_at: at,
        updated_at: at,
      });
      attempt = (await this.attempts().byAuthority(authority))!;
    }
    return {
      redirect_url: this.gateway.redirectUrl(attempt.authority),
      authority: attempt.authority,
      order,
    };
  }

  /** The buyer is back from the gateway with an authority: verify it, then settle. */
  async confirm(user: UserRow, orderId: number, authority: string) {
    const orders = new OrdersRepository(this.ctx.db);
    const order = await ownOrderOf(orders, user, orderId);
    const attempt = await this.attempts().byAuthority(authority);
    if (!attempt || attempt.order_id !== order.id) {
      throw notFound(Messages.paymentUnknownAuthority, 'payment_not_found');
    }
    const answer = (a: PaymentAttemptRow, message: string) =>
      orders.byId(order.id).then((o) => ({
        transaction_id: a.reference_id,
        reference_id: a.reference_id,
        card_mask: a.card_mask,
        message,
        order: o!,
      }));
    if (attempt.state === 'verified') return answer(attempt, Messages.paymentAlreadyVerified);
    if (Number(attempt.amount) !== Number(order.deposit_amount)) {
      throw conflict('amount_mismatch', Messages.paymentAmountMismatch);
    }
    const outcome = await this.gateway
      .verify(attempt.authority, Number(attempt.amount))
      .catch((err: unknown) => {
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
      const orders = new OrdersRepository(trx);
      if (!(await this.attempts(trx).markVerified(attempt.id, outcome, at))) return null;
      const order = (await orders.byId(attempt.order_id))!;
      // the hold was kept for this attempt, so its end does not stand in the way
      if (!(await markDepositPaid(orders, order, at))) return false;
      await recordDeposit(
        orders,
        order,
        this.gateway.name,
        outcome.referenceId,
        gatewayDepositPaidNote(outcome.referenceId),
        at,
        attempt.user_id,
      );
      return true;
    });
    if (paid === null) return null;
    if (paid) {
      this.ctx.metrics.order('paid');
      this.notifications.orderChanged(attempt.order_id, 'deposit_paid');
    }
    const verified = (await this.attempts().byAuthority(attempt.authority))!;
    if (paid) return { kind: 'paid', attempt: verified };
    return { kind: 'refunded', attempt: verified, sentence: await this.giveBack(verified) };
  }

  /** A payment verified for an order that was cancelled (or paid another way) goes back to the buyer. */
  private async giveBack(attempt: PaymentAttemptRow): Promise<string> {
    const orders = new OrdersRepository(this.ctx.db);
    const order = (await orders.byId(attempt.order_id))!;
    const amount = Number(attempt.amount);
    const outcome = await this.gateway.refund({
      orderCode: order.order_code,
      amount,
      transactionId: attempt.reference_id!,
      authority: attempt.authority,
    });
    const sentence = refundSentence(amount, outcome);
    const at = iso(this.ctx.clock());
    await this.ctx.db.transaction().execute(async (trx) => {
      await this.attempts(trx).markRefund(attempt.id, outcome.settled ? 'reversed' : 'due', at);
      await new OrdersRepository(trx).addHistory(
        order.id,
        order.status,
        latePaymentNote(attempt.reference_id!, amount, outcome),
        at,
        null,
      );
    });
    this.ctx.log.warn(
      { order: order.id, refund: outcome.settled ? 'reversed' : 'due' },
      'late payment given back',
    );
    return sentence;
  }

  /** Verifies what the callback never brought: payments the gateway holds unverified, and attempts whose time is up. */
  reconcile(): Promise<void> {
    this.running ??= this.reconcileOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async reconcileOnce(): Promise<void> {
    const listed = await this.gateway.unverified().catch((err: unknown) => {
      this.ctx.log.warn({ err }, 'unverified payments could not be listed');
      return [] as string[];
    });
    for (const authority of listed) {
      const attempt = await this.attempts().byAuthority(authority);
      if (attempt && attempt.state !== 'verified') await this.verifyQuietly(attempt, false);
    }
    for (;;) {
      const due = await this.attempts().overdue(iso(this.ctx.clock()), BATCH);
      for (const attempt of due) {
        if (!(await this.verifyQuietly(attempt, true))) return;
      }
      if (due.length < BATCH) return;
    }
  }

  /** False when the gateway could not be asked; the attempt waits for the next sweep. */
  private async verifyQuietly(attempt: PaymentAttemptRow, overdue: boolean): Promise<boolean> {
    let outcome: VerifyOutcome;
    try {
      outcome = await this.gateway.verify(attempt.authority, Number(attempt.amount));
    } catch (err) {
      this.ctx.log.warn({ err, attempt: attempt.id }, 'payment verification failed; tried again later');
      return false;
    }
    if (outcome.paid) await this.settle(attempt, outcome);
    else if (overdue)
      await this.attempts().markUnpaid(attempt.id, 'expired', outcome.reason, iso(this.ctx.clock()));
    return true;
  }

  startSweeping(intervalMs: number) {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.reconcile().catch((err: unknown) => this.ctx.log.error({ err }, 'payment sweep failed'));
    }, intervalMs);
    this.timer.unref();
  }

  stopSweeping() {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
