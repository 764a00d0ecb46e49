import type { Insertable } from 'kysely';
import type { Executor } from '../db/connection.js';
import type { AttemptState, PaymentAttemptRow, PaymentAttemptsTable, PaymentsTable } from '../db/schema.js';

const OPEN: AttemptState[] = ['started', 'failed', 'expired'];

export class PaymentAttemptsRepository {
  constructor(private readonly db: Executor) {}

  async insert(attempt: Insertable<PaymentAttemptsTable>): Promise<void> {
    await this.db.insertInto('payment_attempts').values(attempt).execute();
  }

  byAuthority(authority: string): Promise<PaymentAttemptRow | undefined> {
    return this.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where('authority', '=', authority)
      .executeTakeFirst();
  }

  /** The attempt a buyer can still finish for the order, or for its group, if any. */
  live(orderId: number, groupId: number | null, now: string): Promise<PaymentAttemptRow | undefined> {
    return this.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where((eb) => (groupId === null ? eb('order_id', '=', orderId) : eb('group_id', '=', groupId)))
      .where('state', '=', 'started')
      .where('expires_at', '>', now)
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  latest(orderId: number): Promise<PaymentAttemptRow | undefined> {
    return this.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .executeTakeFirst();
  }

  /** The verified attempt that paid the order, alone or with its group. */
  verifiedFor(orderId: number, groupId: number | null): Promise<PaymentAttemptRow | undefined> {
    return this.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where((eb) => (groupId === null ? eb('order_id', '=', orderId) : eb('group_id', '=', groupId)))
      .where('state', '=', 'verified')
      .where('refund', 'is', null)
      .executeTakeFirst();
  }

  /** Started attempts whose time is up: the buyer never came back. */
  overdue(now: string, limit: number): Promise<PaymentAttemptRow[]> {
    return this.db
      .selectFrom('payment_attempts')
      .selectAll()
      .where('state', '=', 'started')
      .where('expires_at', '<=', now)
      .orderBy('expires_at')
      .limit(limit)
      .execute();
  }

  /** Only one caller turns an attempt into a verified one. */
  async markVerified(id: number, v: { referenceId: string; cardMask: string | null }, now: string) {
    const res = await this.db
      .updateTable('payment_attempts')
      .set({
        state: 'verified',
        reference_id: v.referenceId,
        card_mask: v.cardMask,
        verified_at: now,
        updated_at: now,
      })
      .where('id', '=', id)
      .where('state', 'in', OPEN)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  /**
   * Takes a started attempt for one sweep to ask the gateway about: false when another process
   * touched it since `freeBefore` (it is asking now) or it is settled.
   */
  async claimForCheck(id: number, now: string, freeBefore: string): Promise<boolean> {
    const res = await this.db
      .updateTable('payment_attempts')
      .set({ updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'started')
      .where('updated_at', '<=', freeBefore)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }

  async markUnpaid(id: number, state: 'failed' | 'expired', reason: string, now: string) {
    await this.db
      .updateTable('payment_attempts')
      .set({ state, failure_reason: reason, updated_at: now })
      .where('id', '=', id)
      .where('state', '=', 'started')
      .execute();
  }

  async markRefund(id: number, refund: 'reversed' | 'due', now: string) {
    await this.db
      .updateTable('payment_attempts')
      .set({ refund, updated_at: now })
      .where('id', '=', id)
      .execute();
  }
}

/** The money rows of an order: its deposit and what was given back. */
export class PaymentsRepository {
  constructor(private readonly db: Executor) {}

  async add(payment: Insertable<PaymentsTable>) {
    await this.db.insertInto('payments').values(payment).execute();
  }

  async depositTransactionId(orderId: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('payments')
      .select('transaction_id')
      .where('order_id', '=', orderId)
      .where('kind', '=', 'deposit')
      .executeTakeFirst();
    return row?.transaction_id;
  }
}
