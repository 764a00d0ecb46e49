import { AuthRepository } from '../auth/repository.js';
import type { AppContext } from '../context.js';
import { LimitsRepository } from '../limits/repository.js';
import { NotificationsRepository } from '../notifications/repository.js';
import { iso } from '../shared/clock.js';
import { forgetAnswersBefore } from '../shared/idempotency.js';
import { PeriodicJob } from '../shared/periodic_job.js';

export const HOUSEKEEPING_EVERY_MS = 10 * 60_000;
const DAY_MS = 24 * 3600_000;

/**
 * Forgets what is of no use any more: codes, ended sign-ins and answered idempotency keys after a
 * day, counters whose window has ended, sent messages after a week and failed ones after a month.
 * Every process runs the timer; one of them takes each turn.
 */
export class Housekeeping extends PeriodicJob<boolean> {
  constructor(ctx: AppContext) {
    super(ctx, 'housekeeping');
  }

  override start(intervalMs = HOUSEKEEPING_EVERY_MS) {
    super.start(intervalMs);
  }

  /** Runs unless another process has taken this window's turn; whether it ran. */
  runIfTurn(): Promise<boolean> {
    return this.run();
  }

  protected async runOnce(): Promise<boolean> {
    const now = this.ctx.clock().getTime();
    const limits = new LimitsRepository(this.ctx.db);
    if (!(await limits.firstInWindow('housekeeping', HOUSEKEEPING_EVERY_MS, now))) return false;
    await this.forgetStale();
    return true;
  }

  async forgetStale(): Promise<void> {
    const now = this.ctx.clock().getTime();
    const dayAgo = iso(new Date(now - DAY_MS));
    await new LimitsRepository(this.ctx.db).forgetEndedBefore(now);
    await new AuthRepository(this.ctx.db).forgetEndedBefore(dayAgo);
    await forgetAnswersBefore(this.ctx.db, dayAgo);
    await new NotificationsRepository(this.ctx.db).forgetBefore(
      iso(new Date(now - 7 * DAY_MS)),
      iso(new Date(now - 30 * DAY_MS)),
    );
  }
}
