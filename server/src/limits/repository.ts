import { sql } from 'kysely';
import type { Executor } from '../db/connection.js';

export interface Hit {
  /** requests counted in the current window, this one included */
  hits: number;
  /** when the window ends, ms since the epoch */
  resetsAt: number;
}

/** Fixed-window counters in the database, so that every worker and machine counts together. */
export class LimitsRepository {
  constructor(private readonly db: Executor) {}

  /** Counts one request for `key`; a window that has ended starts again with this one. */
  async hit(key: string, windowMs: number, now: number): Promise<Hit> {
    const ended = sql<boolean>`rate_limits.resets_at <= ${now}`;
    const row = await this.db
      .insertInto('rate_limits')
      .values({ key, hits: 1, resets_at: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${ended} then 1 else rate_limits.hits + 1 end`,
          resets_at: sql<number>`case when ${ended} then excluded.resets_at else rate_limits.resets_at end`,
        }),
      )
      .returning(['hits', 'resets_at'])
      .executeTakeFirstOrThrow();
    return { hits: Number(row.hits), resetsAt: Number(row.resets_at) };
  }

  /**
   * For a job that one process of all should run once per window: true for the first caller of
   * the window only, counted with the request limits.
   */
  async firstInWindow(job: string, windowMs: number, now: number): Promise<boolean> {
    return (await this.hit(`job:${job}`, windowMs, now)).hits === 1;
  }

  async forgetEndedBefore(now: number) {
    await this.db.deleteFrom('rate_limits').where('resets_at', '<=', now).execute();
  }
}
