import type { AppContext } from '../context.js';
import { iso } from '../shared/clock.js';
import { PeriodicJob } from '../shared/periodic_job.js';
import { NotificationsRepository } from './repository.js';

const BATCH = 20;
const LONGEST_WAIT_MS = 3_600_000;

/**
 * Sends what the outbox holds. Every process may run it: each message is claimed before it is
 * sent, for longer than a send may take, so two senders never send one together; a sender that
 * dies with a claim leaves the message to be claimed again once the claim runs out. A failed send
 * waits twice as long each time, and after `NOTIFICATION_ATTEMPTS` tries the message is parked as
 * failed with its error. Logs carry the kind and the id only, never the text or the recipient.
 */
export class OutboxSender extends PeriodicJob<number> {
  private stopping = false;

  constructor(ctx: AppContext) {
    super(ctx, 'notification sending');
  }

  private repo() {
    return new NotificationsRepository(this.ctx.db);
  }

  /** Claims no more once stopping; the sends under way are waited for. */
  override async stop(): Promise<void> {
    this.stopping = true;
    await super.stop();
  }

  /** One round: claims the due messages a batch at a time and sends them; how many went out. */
  sendDue(): Promise<number> {
    return this.run();
  }

  /** Rounds until one sends nothing (tests); how many went out. */
  async drain(): Promise<number> {
    let sent = 0;
    for (;;) {
      const round = await this.sendDue();
      if (round === 0) return sent;
      sent += round;
    }
  }

  protected async runOnce(): Promise<number> {
    let sent = 0;
    while (!this.stopping) {
      const now = this.ctx.clock();
      if (!(await this.repo().anyDue(iso(now)))) return sent;
      const claimUntil = iso(new Date(now.getTime() + 2 * this.ctx.settings.smsTimeoutMs));
      const claimed = await this.repo().claim(iso(now), claimUntil, BATCH, this.ctx.dialect);
      if (claimed.length === 0) return sent;
      const outcomes = await Promise.all(claimed.map((m) => this.sendOne(m)));
      sent += outcomes.filter(Boolean).length;
      if (claimed.length < BATCH) return sent;
    }
    return sent;
  }

  private async sendOne(m: { id: number; kind: string; recipient: string; text: string; attempts: number }) {
    const { notificationAttempts: limit, notificationRetryMs: firstWait } = this.ctx.settings;
    const facts = { notification: { id: m.id, kind: m.kind, attempt: m.attempts } };
    try {
      await this.ctx.sms.send({ to: m.recipient, text: m.text });
    } catch (err) {
      const at = this.ctx.clock();
      const error = errorText(err);
      if (m.attempts >= limit) {
        await this.repo().settle(m.id, m.attempts, { state: 'failed', error }, iso(at));
        this.ctx.metrics.notification('failed');
        this.ctx.log.error({ ...facts, error: errorName(err) }, 'notification sms gave up');
      } else {
        const wait = Math.min(firstWait * 2 ** (m.attempts - 1), LONGEST_WAIT_MS);
        const retryAt = iso(new Date(at.getTime() + wait));
        await this.repo().settle(m.id, m.attempts, { state: 'pending', retryAt, error }, iso(at));
        this.ctx.metrics.notification('retried');
        this.ctx.log.warn({ ...facts, error: errorName(err) }, 'notification sms failed; retrying');
      }
      return false;
    }
    const settled = await this.repo().settle(m.id, m.attempts, { state: 'sent' }, iso(this.ctx.clock()));
    if (!settled) this.ctx.log.warn(facts, 'notification sent after its claim ran out');
    this.ctx.metrics.notification('sent');
    return true;
  }
}

// An error's own message may quote what was sent: it goes to the outbox row, never to the log.
const errorName = (err: unknown) => (err instanceof Error ? err.name : typeof err);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err)).slice(0, 500);
