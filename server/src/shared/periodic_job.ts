import type { AppContext } from '../context.js';

/**
 * A job every process runs on a timer (hold sweep, housekeeping, outbox sender): one run at a time
 * in a process, a call while one is under way joining it; stopping waits for that run, so the
 * database can be closed after. Whatever must be done once across processes is claimed by the job.
 */
export abstract class PeriodicJob<T> {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<T> | null = null;

  constructor(
    protected readonly ctx: AppContext,
    private readonly name: string,
  ) {}

  protected abstract runOnce(): Promise<T>;

  run(): Promise<T> {
    this.running ??= this.runOnce().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** `intervalMs` 0 leaves the job to direct calls. */
  start(intervalMs: number) {
    if (intervalMs <= 0 || this.timer) return;
    this.timer = setInterval(() => {
      this.run().catch((err: unknown) => this.ctx.log.error({ err }, `${this.name} failed`));
    }, intervalMs);
    this.timer.unref();
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.running?.catch(() => {});
  }
}
