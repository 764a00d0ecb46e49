/*
 * Carries out what managers, admins and the command-line operator do with orders, stock, refunds,
 * messages and roles. Methods turn the actor into a branch scope, or insist on an admin, and then
 * work through repositories created for the call. The queue, its tag, the counts and the stock
 * page run the holds sweep first, so they read the state it leaves. Advancing an order, adjusting
 * stock and granting a role each run in one transaction, and the repositories inside must be built
 * on that transaction.
 */
import { createHash, randomInt } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import { requireMobile, ROLES, STAFF_ROLES } from '../auth/service.js';
import { NotificationsRepository } from '../notifications/repository.js';
import type { Notifications } from '../notifications/service.js';
import { iso } from '../shared/clock.js';
import { conflict, forbidden, Messages, notFound, unprocessable } from '../shared/errors.js';
import { isUniqueViolation } from '../shared/idempotency.js';
import { searchTerms } from '../shared/normalize.js';
import { pageOfOrders, type OrdersService } from '../orders/service.js';
import { OrdersRepository, type OrderWithBranch } from '../orders/repository.js';
import type { PaymentsService } from '../payments/service.js';
import { ORDER_STATUSES, STAFF_NEXT, STATUS_NOTES } from '../orders/status.js';
import { StockRepository, type StockUpdate } from '../stock/repository.js';
import { StaffRepository } from './repository.js';
import { buildReport, type ReportQuery } from './report/service.js';
import { ReportRepository } from './report/repository.js';
import { shippedNote } from '../orders/notes.js';
import { readPage } from '../shared/paging.js';

/** null acts as the operator at the command line, who may do everything. */
export type Actor = UserRow | null;

export type StockChange = StockUpdate;

/**
 * Also the cap handed to the list of failed messages, so changing it affects both.
 */
export const MAX_STOCK_PER_PAGE = 100;

/**
 * The upper bound is excluded, so the number has at most nine digits and is padded to nine: 42
 * gives TRK-000000042. Draws can repeat; `advance` deals with a code that is taken.
 */
const newTrackingCode = () => `TRK-${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;

/**
 * Shapes a stock row for the answers. What is available is derived, not stored: 10 in stock with 3
 * reserved gives 7. The conversions keep the figures numeric even if the database driver returns
 * text.
 */
function stockJson(s: {
  part_id: number;
  quantity: number;
  reserved_quantity: number;
  price: number;
  min_alert_quantity: number;
}) {
  const quantity = Number(s.quantity);
  const reserved = Number(s.reserved_quantity);
  return {
    part_id: s.part_id,
    quantity,
    reserved_quantity: reserved,
    available: quantity - reserved,
    min_alert_quantity: Number(s.min_alert_quantity),
    price: Number(s.price),
  };
}

export class StaffService {
  constructor(
    private readonly ctx: AppContext,
    private readonly orders: OrdersService,
    private readonly notifications: Notifications,
    private readonly payments: PaymentsService<OrderWithBranch>,
  ) {}

  /**
   * Inside a transaction, pass `trx`: a repository on the default connection would write outside
   * it, and a rollback would not undo that write.
   */
  private repo(db: Executor = this.ctx.db) {
    return new StaffRepository(db);
  }

  /** The branch the actor is bound to; undefined for admins and the operator (every branch). */
  private scopeOf(actor: Actor): number | undefined {
    // Undefined opens every branch and null counts as the operator, so a request without a user
    // must not be passed on as null.
    if (!actor || actor.role === 'admin') return undefined;
    if (actor.role === 'branch_manager' && actor.branch_id !== null) return actor.branch_id;
    // A manager without a branch has to be refused here, because falling through to undefined
    // would give them all branches.
    throw forbidden(Messages.staffWithoutBranch);
  }

  /**
   * Another branch is answered as not found, not as forbidden. Without a scope any id passes, even
   * one that does not exist, so callers that need a real branch check that themselves.
   */
  private checkBranch(actor: Actor, branchId: number) {
    const scope = this.scopeOf(actor);
    if (scope !== undefined && scope !== branchId) throw notFound(Messages.branchOrOrderNotFound);
  }

  /** A manager's own branch, or the one an admin asked for (none: every branch). */
  private branchFilter(actor: Actor, asked: number | undefined): number | undefined {
    const scope = this.scopeOf(actor);
    // A manager of branch 3 who asks for 5 gets not found, and one who asks for 3 or nothing gets
    // 3. An admin who asks for 5 gets 5.
    if (scope !== undefined && asked !== undefined && asked !== scope)
      throw notFound(Messages.branchNotFound);
    return scope ?? asked;
  }

  async branches(actor: Actor) {
    const scope = this.scopeOf(actor);
    const rows = await this.repo().branches(scope);
    return { branches: rows.map((b) => ({ ...b, is_active: Number(b.is_active) === 1 })) };
  }

  async listOrders(
    actor: Actor,
    q: { status?: string; branch_id?: number; page?: number; per_page?: number },
  ) {
    await this.orders.holds.sweepIfDue();
    const branchId = this.branchFilter(actor, q.branch_id);
    const page = await pageOfOrders(new OrdersRepository(this.ctx.db), { branchId }, q, 50);
    const isLate = this.lateness();
    return { ...page, orders: page.orders.map((o) => ({ ...o, is_late: isLate(o) })) };
  }

  /** Paid and not prepared, or shipped and not delivered, for longer than the settings allow. */
  private lateness() {
    const now = this.ctx.clock().getTime();
    const { latePrepareHours, lateDeliveryDays } = this.ctx.settings;
    // The oldest `updated_at` still in time, per status. With 24 hours to prepare, at noon on 10
    // May a paid order last updated before noon on 9 May is late. Since the clock runs from
    // `updated_at`, anything that updates the order starts it again.
    const since: Partial<Record<string, string>> = {
      deposit_paid: iso(new Date(now - latePrepareHours * 3_600_000)),
      shipped: iso(new Date(now - lateDeliveryDays * 86_400_000)),
    };
    return (o: { status: string; updated_at: string }) => {
      // Statuses without a limit are not late. The text comparison relies on `updated_at` being
      // stored in the form `iso` writes.
      const limit = since[o.status];
      return limit !== undefined && o.updated_at < limit;
    };
  }

  /**
   * A tag of the queue as a query would list it now: it changes whenever one of the branch's orders
   * is placed or changes (paid, cancelled, expired, moved on), and each minute for the late marks.
   */
  async queueTag(actor: Actor, q: { status?: string; branch_id?: number; page?: number; per_page?: number }) {
    await this.orders.holds.sweepIfDue();
    const branchId = this.branchFilter(actor, q.branch_id);
    // The rows come ordered by status, so an unchanged queue gives the same text each time. A new
    // order raises a count, and a change to an order moves the latest `updated_at`.
    const version = (await this.repo().queueVersion(branchId)).map((v) => `${v.status}:${v.n}:${v.last}`);
    // An order becomes late through time alone, with no row changing. The minute number makes the
    // tag change anyway, at the price of one full listing a minute for a quiet queue.
    const minute = Math.floor(this.ctx.clock().getTime() / 60_000);
    // The branch after scoping and the filters go into the digest, so the tag of one page or
    // branch does not match that of another.
    const query = [branchId ?? '', q.status ?? '', q.page ?? '', q.per_page ?? ''].join(',');
    const digest = createHash('sha1')
      .update(`${query}|${version.join('|')}|${minute}`)
      .digest('base64url');
    // Marked weak because it stands for the state of the rows, not for the bytes of the answer.
    return `W/"${digest}"`;
  }

  /** How many orders stand at each status, every status present (zero included). */
  async statusCounts(actor: Actor, q: { branch_id?: number }) {
    await this.orders.holds.sweepIfDue();
    const rows = await this.repo().statusCounts(this.branchFilter(actor, q.branch_id));
    const counts = Object.fromEntries(ORDER_STATUSES.map((s) => [s, 0])) as Record<string, number>;
    // A status outside ORDER_STATUSES is dropped, as the answer has no key for it.
    for (const r of rows) if (r.status in counts) counts[r.status] = Number(r.n);
    const lowStock = await new StockRepository(this.ctx.db, this.ctx.dialect).lowCount(
      this.branchFilter(actor, q.branch_id),
    );
    return { counts, low_stock: lowStock };
  }

  /** The branch report for a window of local days: a manager's own branch, an admin's choice or all. */
  async report(actor: Actor, q: ReportQuery & { branch_id?: number }) {
    const branchId = this.branchFilter(actor, q.branch_id);
    return buildReport(new ReportRepository(this.ctx.db, this.ctx.dialect), q, this.ctx.clock(), branchId);
  }

  async orderDetail(actor: Actor, id: number) {
    const repo = new OrdersRepository(this.ctx.db);
    const order = await repo.byId(id);
    if (!order) throw notFound(Messages.orderNotFound);
    // Can only come after the read, because the branch is known from the order itself.
    this.checkBranch(actor, order.branch_id);
    const detail = await this.orders.withLines(repo, order, { showActors: true });
    return { ...detail, history: detail.history.map((h) => ({ ...h, actor: h.actor ?? null })) };
  }

  /** One step forward: deposit_paid → preparing → shipped (with a tracking code) → delivered. */
  async advance(actor: Actor, id: number, opts: { note?: string | null; trackingCode?: string | null } = {}) {
    // Repeats the whole transaction, since the failed one has been rolled back. Attempts 0, 1 and
    // 2 may be followed by another, so there are four tries at most. A code given by the caller is
    // not retried: it would collide again.
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.ctx.db.transaction().execute(async (trx) => {
          const moved = await this.advanceIn(trx, actor, id, opts);
          const status = moved.order.status;
          // The message goes through the same transaction as the move, so a rollback takes both
          // back. The step to preparing sends none.
          if (status === 'shipped' || status === 'delivered') {
            await this.notifications.orderChanged(trx, id, status);
          }
          return moved;
        });
      } catch (err) {
        // a generated tracking code that is already taken: draw another
        if (attempt < 3 && !opts.trackingCode && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

  /**
   * Makes one move and must run inside a transaction: the status change, the stock taken on
   * delivery and the history line have to stand or fall together.
   */
  private async advanceIn(
    trx: Executor,
    actor: Actor,
    id: number,
    opts: { note?: string | null; trackingCode?: string | null },
  ) {
    const repo = new OrdersRepository(trx);
    const order = await repo.byId(id);
    if (!order) throw notFound(Messages.orderNotFound);
    this.checkBranch(actor, order.branch_id);
    // No entry means staff cannot move the order: a pending one waits for its deposit, and any
    // other is at its end.
    const next = STAFF_NEXT[order.status];
    if (!next) {
      throw conflict(
        'cannot_advance',
        order.status === 'pending' ? Messages.awaitingDeposit : Messages.statusFinal,
      );
    }
    const at = iso(this.ctx.clock());
    const changes: Parameters<OrdersRepository['transition']>[2] = { status: next, updated_at: at };
    // `||` rather than `??`, so that a note of nothing but spaces also falls back to the standard
    // text.
    let note = opts.note?.trim() || STATUS_NOTES[next];
    if (next === 'shipped') {
      const code = opts.trackingCode?.trim().toUpperCase() || newTrackingCode();
      changes.tracking_code = code;
      // A note written by staff is kept as it is; the code is then found on the order and not
      // added to the note.
      if (!opts.note?.trim()) note = shippedNote(code);
    }
    // The status read above goes along as the expected one, and a false answer means the order has
    // moved since. Two requests at once therefore make one step, and the stock below is consumed
    // once.
    if (!(await repo.transition(order.id, order.status, changes))) {
      throw conflict('cannot_advance', Messages.changedMeanwhile);
    }
    if (next === 'delivered') {
      await new StockRepository(trx, this.ctx.dialect).consume(
        order.branch_id,
        await repo.items(order.id),
        at,
      );
    }
    await repo.addHistory(order.id, next, note, at, actor?.id ?? null);
    return { order: (await repo.byId(order.id))! };
  }

  /** Messages about the branch's orders that gave up after every try, newest first. */
  async failedNotifications(actor: Actor, q: { branch_id?: number; page?: number; per_page?: number }) {
    const branchId = this.branchFilter(actor, q.branch_id);
    const { rows, ...at } = await readPage(q, 50, MAX_STOCK_PER_PAGE, (limit, offset) =>
      new NotificationsRepository(this.ctx.db).failed(branchId, limit, offset),
    );
    return { notifications: rows.map((r) => ({ ...r, attempts: Number(r.attempts) })), ...at };
  }

  /** Deposits the branch must pay back by hand (or has: `settled`), with whom to pay. */
  refunds(actor: Actor, q: { branch_id?: number; settled?: boolean; page?: number; per_page?: number }) {
    // The first argument is the branch after the scope check; `q` still carries the one the caller
    // asked for.
    return this.payments.refundsDue(this.branchFilter(actor, q.branch_id), q);
  }

  /** Another branch's refund is answered like a missing one. */
  settleRefund(actor: Actor, id: number) {
    // The scope is handed down because the refund's branch is not known here.
    return this.payments.settleRefund(id, this.scopeOf(actor), actor);
  }

  /** A failed message goes out again, with a fresh count of tries. */
  async resendNotification(actor: Actor, id: number) {
    const resent = await new NotificationsRepository(this.ctx.db).retry(
      id,
      this.scopeOf(actor),
      iso(this.ctx.clock()),
    );
    if (!resent) throw notFound(Messages.notificationNotFound);
    return { id, state: 'pending' as const };
  }

  /** The branch's stock rows, by part name, searched with the catalogue's folding. */
  async stock(
    actor: Actor,
    branchId: number,
    q: { q?: string; low_stock?: boolean; page?: number; per_page?: number },
  ) {
    this.checkBranch(actor, branchId);
    await this.orders.holds.sweepIfDue();
    // An admin's scope lets any id through, so without this check an unknown branch would look
    // like one with no stock.
    if (!(await this.repo().branchExists(branchId))) throw notFound(Messages.branchNotFound);
    const page = q.page ?? 1;
    const perPage = Math.min(q.per_page ?? 50, MAX_STOCK_PER_PAGE);
    const terms = searchTerms(q.q ?? '');
    const { rows, total } = await new StockRepository(this.ctx.db, this.ctx.dialect).page({
      branchId,
      terms,
      lowOnly: q.low_stock === true,
      limit: perPage,
      offset: (page - 1) * perPage,
    });
    // Returns the capped page size, which is what the offset was computed from. With 120 rows at
    // 50 a page, page 2 has more (100 < 120) and page 3 does not (150).
    return {
      stock: rows.map((r) => ({
        ...stockJson(r),
        part_name: r.part_name,
        part_code: r.part_code,
        updated_at: r.updated_at,
      })),
      page,
      per_page: perPage,
      total,
      has_more: page * perPage < total,
    };
  }

  async adjustStock(actor: Actor, branchId: number, partId: number, change: StockChange) {
    this.checkBranch(actor, branchId);
    // Setting an amount and changing it by a difference in one request has no single meaning, so
    // neither is applied.
    if (change.quantity !== undefined && change.delta !== undefined) {
      throw unprocessable('validation_error', Messages.quantityOrDelta);
    }
    return this.ctx.db.transaction().execute(async (trx) => {
      const repo = this.repo(trx);
      const part = await repo.part(partId);
      if (!part || !(await repo.branchExists(branchId))) throw notFound(Messages.branchOrPartNotFound);
      const at = iso(this.ctx.clock());
      const stock = new StockRepository(trx, this.ctx.dialect);
      const row = await stock.row(branchId, partId);
      if (!row) {
        // With no row yet, a delta counts from zero: 5 creates a row of 5, and -5 is refused.
        const quantity = change.quantity ?? change.delta ?? 0;
        if (quantity < 0) throw conflict('negative_stock', Messages.stockNegative);
        await stock.insert({
          branch_id: branchId,
          part_id: partId,
          quantity,
          price: change.price ?? Number(part.price),
          min_alert_quantity: change.min_alert_quantity ?? 0,
          updated_at: at,
        });
      } else if (!(await stock.update(row.id, change, at))) {
        throw conflict('below_reserved', Messages.stockBelowReserved);
      }
      // Read again inside the transaction, so the answer shows the figures as stored, including
      // the reserved amount, which the caller did not send.
      return { stock: { branch_id: branchId, ...stockJson((await stock.row(branchId, partId))!) } };
    });
  }

  private requireAdmin(actor: Actor) {
    if (actor && actor.role !== 'admin') throw forbidden();
  }

  /**
   * Gives a mobile a role (creating the account if needed); the person signs in with a code as usual.
   * Taking a staff role back is granting "technician". `actor` null is the command-line operator.
   */
  async grant(actor: Actor, rawMobile: string, role: string, branchId: number | null) {
    this.requireAdmin(actor);
    const mobile = requireMobile(rawMobile);
    if (!(ROLES as readonly string[]).includes(role))
      throw unprocessable('invalid_role', Messages.roleInvalid);
    // A manager saved without a branch would be refused by `scopeOf` on every scoped call.
    if (role === 'branch_manager' && branchId === null) {
      throw unprocessable('branch_required', Messages.roleNeedsBranch);
    }
    // an admin who demoted themselves could leave nobody able to grant roles
    if (actor && actor.mobile === mobile) throw conflict('own_role', Messages.roleOwn);
    // A branch sent with any other role is dropped, which also clears the old one when a manager
    // changes role.
    const binding = role === 'branch_manager' ? branchId : null;
    return this.ctx.db.transaction().execute(async (trx) => {
      const repo = this.repo(trx);
      if (binding !== null && !(await repo.branchExists(binding))) throw notFound(Messages.branchNotFound);
      const change = {
        role,
        branch_id: binding,
        role_granted_by: actor?.id ?? null,
        at: iso(this.ctx.clock()),
      };
      const existing = await repo.userByMobile(mobile);
      if (existing) await repo.setRole(existing.id, change);
      else await repo.insertUser(mobile, change);
      return { mobile, role, branch_id: binding, staff: (STAFF_ROLES as readonly string[]).includes(role) };
    });
  }

  /** Everyone with a staff role, for admins. */
  async members(actor: Actor) {
    this.requireAdmin(actor);
    const rows = await this.repo().members(STAFF_ROLES);
    // `granted_by` is null when the join finds no granter, as after a grant by the command-line
    // operator, which stores no id.
    return {
      members: rows.map((m) => ({
        mobile: m.mobile,
        full_name: m.full_name,
        role: m.role,
        branch_id: m.branch_id,
        branch_name: m.branch_name,
        granted_at: m.role_granted_at,
        granted_by: m.granted_by_mobile
          ? { mobile: m.granted_by_mobile, full_name: m.granted_by_name }
          : null,
      })),
    };
  }
}
