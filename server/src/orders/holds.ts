import type { AppContext } from '../context.js';
import { iso } from '../shared/clock.js';
import { PeriodicJob } from '../shared/periodic_job.js';
import { StockRepository } from '../stock/repository.js';
import { OrdersRepository } from './repository.js';
import { EXPIRED_NOTE } from './status.js';

const BATCH = 100;
const MIN_GAP_MS = 5_000;

/**
 * Cancels unpaid orders whose hold ran out and gives their units back to the branch. Every process
 * may sweep at once: each order is cancelled by a conditional update that one of them wins, and
 * only the winner gives its units back.
 */
export class HoldSweeper extends PeriodicJob<number> {
  private lastSweep = Number.NEGATIVE_INFINITY;

  constructor(ctx: AppContext) {
    super(ctx, 'hold sweep');
  }

  /** Before reads that show stock or orders; cheap, and skipped when a sweep ran moments ago. */
  async sweepIfDue(): Promise<void> {
    if (this.ctx.clock().getTime() - this.lastSweep < MIN_GAP_MS) return;
    await this.sweep();
  }

  /** How many orders it cancelled. */
  sweep(): Promise<number> {
    return this.run();
  }

  protected runOnce(): Promise<number> {
    return this.ctx.metrics.timeSweep(() => this.sweepOnce());
  }

  private async sweepOnce(): Promise<number> {
    const now = this.ctx.clock();
    this.lastSweep = now.getTime();
    const at = iso(now);
    let cancelled = 0;
    for (;;) {
      const due = await new OrdersRepository(this.ctx.db).expiredHoldIds(at, BATCH);
      for (const order of due) {
        const done = await this.ctx.db.transaction().execute(async (trx) => {
          const repo = new OrdersRepository(trx);
          const moved = await repo.transition(
            order.id,
            'pending',
            { status: 'cancelled', remaining_amount: 0, hold_expires_at: null, updated_at: at },
            { holdExpiredBy: at },
          );
          if (!moved) return false;
          await new StockRepository(trx, this.ctx.dialect).release(
            order.branch_id,
            await repo.items(order.id),
            at,
          );
          await repo.addHistory(order.id, 'cancelled', EXPIRED_NOTE, at, null);
          return true;
        });
        if (done) {
          cancelled++;
          this.ctx.metrics.order('expired');
        }
      }
      if (due.length < BATCH) return cancelled;
    }
  }
}
