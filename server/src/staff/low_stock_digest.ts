import type { AppContext } from '../context.js';
import type { Notifications } from '../notifications/service.js';
import { localDate } from '../shared/clock.js';
import { faDigits } from '../shared/normalize.js';
import { NotificationsRepository } from '../notifications/repository.js';
import { StockRepository } from '../stock/repository.js';

const NAMES_IN_TEXT = 5;

export const lowStockText = (branchName: string, parts: string[]) =>
  `کلوارو: موجودی ${faDigits(parts.length)} قطعه در «${branchName}» به حد هشدار رسیده است: ` +
  parts.slice(0, NAMES_IN_TEXT).join('، ') +
  (parts.length > NAMES_IN_TEXT ? ` و ${faDigits(parts.length - NAMES_IN_TEXT)} قطعه دیگر` : '');

/**
 * Texts each branch manager, at most once a local day, the parts of their branch at or below their
 * alert level. Every process may run it: the day is in the message's outbox key, so a second
 * writer's copy is dropped by the outbox.
 */
export class LowStockDigest {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<number> | null = null;

  constructor(
    private readonly ctx: AppContext,
    private readonly notifications: Notifications,
  ) {}

  start(intervalMs: number) {
    if (intervalMs <= 0 || this.timer) return;
    const tick = () =>
      void this.run().catch((err: unknown) => this.ctx.log.error({ err }, 'low stock digest failed'));
    this.timer = setInterval(tick, intervalMs);
    this.timer.unref();
    tick();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }

  /** Writes today's digests not yet written; answers how many messages it wrote or found written. */
  run(): Promise<number> {
    this.running ??= this.runOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async runOnce(): Promise<number> {
    const day = localDate(this.ctx.clock());
    const rows = await new StockRepository(this.ctx.db, this.ctx.dialect).lowRows(undefined);
    const byBranch = new Map<number, { name: string; parts: string[] }>();
    for (const r of rows) {
      const entry = byBranch.get(r.branch_id) ?? { name: r.branch_name, parts: [] };
      entry.parts.push(r.part_name);
      byBranch.set(r.branch_id, entry);
    }
    let written = 0;
    for (const [branchId, { name, parts }] of byBranch) {
      const managers = await new NotificationsRepository(this.ctx.db).managerMobiles(branchId);
      for (const recipient of managers) {
        await this.notifications.enqueue(this.ctx.db, {
          kind: 'low_stock_digest',
          recipient,
          text: lowStockText(name, parts),
          dedupeKey: `low_stock:${branchId}:${recipient}:${day}`,
          branchId,
        });
        written++;
      }
    }
    return written;
  }
}
