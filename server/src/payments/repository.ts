import type { Insertable } from 'kysely';
import type { Executor } from '../db/connection.js';
import type {
  AttemptState,
  PaymentAttemptRow,
  PaymentAttemptsTable,
  PaymentsTable,
  RefundsDueTable,
} from '../db/schema.js';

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

/** What a branch owes back by hand, with the order and customer it belongs to. */
export class RefundsDueRepository {
  constructor(private readonly db: Executor) {}

  async add(refund: Insertable<RefundsDueTable>) {
    await this.db.insertInto('refunds_due').values(refund).execute();
  }

  private withOrder() {
    return this.db
      .selectFrom('refunds_due as r')
      .innerJoin('orders', 'orders.id', 'r.order_id')
      .leftJoin('users as settler', 'settler.id', 'r.settled_by_user_id')
      .select([
        'r.id',
        'r.order_id',
        'orders.order_code',
        'orders.branch_id',
        'orders.status as order_status',
        'orders.customer_name',
        'orders.customer_mobile',
        'r.amount',
        'r.cause',
        'r.reason',
        'r.created_at',
        'r.settled_at',
        'settler.full_name as settled_by_name',
        'settler.mobile as settled_by_mobile',
      ]);
  }

  /** Open ones oldest first, so the longest waiting comes first; settled ones newest first. */
  list(filter: { branchId: number | undefined; settled: boolean; limit: number; offset: number }) {
    return this.withOrder()
      .where('r.settled_at', filter.settled ? 'is not' : 'is', null)
      .$if(filter.branchId !== undefined, (q) => q.where('orders.branch_id', '=', filter.branchId!))
      .orderBy('r.id', filter.settled ? 'desc' : 'asc')
      .limit(filter.limit)
      .offset(filter.offset)
      .execute();
  }

  byId(id: number, branchId: number | undefined) {
    return this.withOrder()
      .where('r.id', '=', id)
      .$if(branchId !== undefined, (q) => q.where('orders.branch_id', '=', branchId!))
      .executeTakeFirst();
  }

  /** Only one caller marks a refund settled. */
  async settle(id: number, actorId: number | null, at: string): Promise<boolean> {
    const res = await this.db
      .updateTable('refunds_due')
      .set({ settled_at: at, settled_by_user_id: actorId })
      .where('id', '=', id)
      .where('settled_at', 'is', null)
      .executeTakeFirst();
    return Number(res.numUpdatedRows) === 1;
  }
}
