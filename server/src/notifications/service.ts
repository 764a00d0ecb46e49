import { setTimeout as sleep } from 'node:timers/promises';
import type { AppContext } from '../context.js';
import { NotificationsRepository } from './repository.js';

export type OrderEvent = 'deposit_paid' | 'shipped' | 'delivered';

type OrderFacts = NonNullable<Awaited<ReturnType<NotificationsRepository['order']>>>;

const texts: Record<OrderEvent, (o: OrderFacts) => string> = {
  deposit_paid: (o) => `کلوارو: بیعانه سفارش تازه ${o.order_code} پرداخت شد؛ سفارش منتظر آماده‌سازی است.`,
  shipped: (o) => `کلوارو: سفارش ${o.order_code} ارسال شد. کد رهگیری: ${o.tracking_code ?? ''}`,
  delivered: (o) => `کلوارو: سفارش ${o.order_code} تحویل شد. از خرید شما سپاسگزاریم.`,
};

/**
 * SMS about an order's progress. Sending happens after the change is committed and in the
 * background: a provider that fails is retried, and never holds up or undoes the change itself.
 * Logs carry the event and the order id only, never the text or the recipient.
 */
export class Notifications {
  private readonly pending = new Set<Promise<void>>();
  private readonly lastOf = new Map<number, Promise<void>>();
  private readonly stopping = new AbortController();

  constructor(private readonly ctx: AppContext) {}

  /**
   * Call once the order's change is committed: the technician hears of shipping and delivery, the
   * branch's managers of a paid deposit. One order's messages go out in the order of its events.
   */
  orderChanged(orderId: number, event: OrderEvent): void {
    const previous = this.lastOf.get(orderId) ?? Promise.resolve();
    const job = previous
      .then(() => this.deliver(orderId, event))
      .catch((err: unknown) =>
        this.ctx.log.error(
          { notification: { event, order_id: orderId }, error: errorName(err) },
          'notification failed',
        ),
      );
    this.pending.add(job);
    this.lastOf.set(orderId, job);
    void job.finally(() => {
      this.pending.delete(job);
      if (this.lastOf.get(orderId) === job) this.lastOf.delete(orderId);
    });
  }

  /** Waits for every message under way (tests; shutdown after `stop`). */
  async idle(): Promise<void> {
    while (this.pending.size) await Promise.all([...this.pending]);
  }

  /** Ends waits between attempts, so shutdown is not held up by a provider that is down. */
  async stop(): Promise<void> {
    this.stopping.abort();
    await this.idle();
  }

  private async deliver(orderId: number, event: OrderEvent) {
    const order = await new NotificationsRepository(this.ctx.db).order(orderId);
    if (!order) return;
    const to =
      event === 'deposit_paid'
        ? await new NotificationsRepository(this.ctx.db).managerMobiles(order.branch_id)
        : [order.technician_mobile];
    const text = texts[event](order);
    await Promise.all(to.map((mobile) => this.sendWithRetry(mobile, text, event, orderId)));
  }

  private async sendWithRetry(to: string, text: string, event: OrderEvent, orderId: number) {
    const { notificationAttempts: attempts, notificationRetryMs: firstWait } = this.ctx.settings;
    for (let attempt = 1; ; attempt++) {
      try {
        await this.ctx.sms.send({ to, text });
        return;
      } catch (err) {
        const facts = { notification: { event, order_id: orderId, attempt }, error: errorName(err) };
        if (attempt >= attempts || this.stopping.signal.aborted) {
          this.ctx.log.error(facts, 'notification sms gave up');
          return;
        }
        this.ctx.log.warn(facts, 'notification sms failed; retrying');
        try {
          await sleep(firstWait * 2 ** (attempt - 1), undefined, { signal: this.stopping.signal });
        } catch {
          // stopping: one more try at once, then the failure is logged as given up
        }
      }
    }
  }
}

// An error's own message may quote what was sent; its class name cannot.
const errorName = (err: unknown) => (err instanceof Error ? err.name : typeof err);
