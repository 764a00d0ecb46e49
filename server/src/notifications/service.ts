import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import { iso } from '../shared/clock.js';
import { NotificationsRepository, type OutboxMessage } from './repository.js';

export type OrderEvent = 'deposit_paid' | 'shipped' | 'delivered';

type OrderFacts = NonNullable<Awaited<ReturnType<NotificationsRepository['order']>>>;

const texts: Record<OrderEvent, (o: OrderFacts) => string> = {
  deposit_paid: (o) => `کلوارو: بیعانه سفارش تازه ${o.order_code} پرداخت شد؛ سفارش منتظر آماده‌سازی است.`,
  shipped: (o) => `کلوارو: سفارش ${o.order_code} ارسال شد. کد رهگیری: ${o.tracking_code ?? ''}`,
  delivered: (o) => `کلوارو: سفارش ${o.order_code} تحویل شد. از خرید شما سپاسگزاریم.`,
};

/**
 * What is texted on which event. Messages are written to the outbox inside the transaction of the
 * change they tell of, so they exist exactly when the change does; `OutboxSender` sends them.
 */
export class Notifications {
  constructor(private readonly ctx: AppContext) {}

  /** Writes one message inside `db`'s transaction; a message with a key already written is kept once. */
  async enqueue(db: Executor, message: OutboxMessage): Promise<void> {
    await new NotificationsRepository(db).enqueue(message, iso(this.ctx.clock()));
  }

  /** The technician hears of shipping and delivery, the branch's managers of a paid deposit. */
  async orderChanged(db: Executor, orderId: number, event: OrderEvent): Promise<void> {
    const repo = new NotificationsRepository(db);
    const order = await repo.order(orderId);
    if (!order) return;
    const to =
      event === 'deposit_paid' ? await repo.managerMobiles(order.branch_id) : [order.technician_mobile];
    const text = texts[event](order);
    for (const recipient of to) {
      await this.enqueue(db, {
        kind: `order_${event}`,
        recipient,
        text,
        dedupeKey: `order:${orderId}:${event}:${recipient}`,
        branchId: order.branch_id,
        orderId,
      });
    }
  }
}
