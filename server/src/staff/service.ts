import { randomInt } from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Executor } from '../db/connection.js';
import type { UserRow } from '../db/schema.js';
import { requireMobile, ROLES, STAFF_ROLES } from '../auth/service.js';
import { iso } from '../shared/clock.js';
import { conflict, forbidden, Messages, notFound, unprocessable } from '../shared/errors.js';
import { isUniqueViolation } from '../shared/idempotency.js';
import { orderJson, pageOfOrders, type OrdersService } from '../orders/service.js';
import { OrdersRepository } from '../orders/repository.js';
import { STAFF_NEXT, STATUS_NOTES } from '../orders/status.js';
import { shippedNote } from '../orders/notes.js';

/** null acts as the operator at the command line, who may do everything. */
export type Actor = UserRow | null;

export interface StockChange {
  quantity?: number;
  delta?: number;
  price?: number;
  min_alert_quantity?: number;
}

const newTrackingCode = () => `TRK-${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;

export class StaffService {
  constructor(
    private readonly ctx: AppContext,
    private readonly orders: OrdersService,
  ) {}

  /** The branch the actor is bound to; undefined for admins and the operator (every branch). */
  private scopeOf(actor: Actor): number | undefined {
    if (!actor || actor.role === 'admin') return undefined;
    if (actor.role === 'branch_manager' && actor.branch_id !== null) return actor.branch_id;
    throw forbidden(Messages.staffWithoutBranch);
  }

  private checkBranch(actor: Actor, branchId: number) {
    const scope = this.scopeOf(actor);
    if (scope !== undefined && scope !== branchId) throw notFound(Messages.branchOrOrderNotFound);
  }

  async listOrders(
    actor: Actor,
    q: { status?: string; branch_id?: number; page?: number; per_page?: number },
  ) {
    await this.orders.holds.sweepIfDue();
    const scope = this.scopeOf(actor);
    const branchId = scope ?? q.branch_id;
    if (scope !== undefined && q.branch_id !== undefined && q.branch_id !== scope) {
      throw notFound(Messages.branchNotFound);
    }
    return pageOfOrders(new OrdersRepository(this.ctx.db), { branchId }, q, 50);
  }

  async orderDetail(actor: Actor, id: number) {
    const repo = new OrdersRepository(this.ctx.db);
    const order = await repo.byId(id);
    if (!order) throw notFound(Messages.orderNotFound);
    this.checkBranch(actor, order.branch_id);
    return this.orders.detailJson(repo, order);
  }

  /** One step forward: deposit_paid → preparing → shipped (with a tracking code) → delivered. */
  async advance(actor: Actor, id: number, opts: { note?: string | null; trackingCode?: string | null } = {}) {
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.ctx.db.transaction().execute((trx) => this.advanceIn(trx, actor, id, opts));
      } catch (err) {
        // a generated tracking code that is already taken: draw another
        if (attempt < 3 && !opts.trackingCode && isUniqueViolation(err)) continue;
        throw err;
      }
    }
  }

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
    const next = STAFF_NEXT[order.status];
    if (!next) {
      throw conflict(
        'cannot_advance',
        order.status === 'pending' ? Messages.awaitingDeposit : Messages.statusFinal,
      );
    }
    const at = iso(this.ctx.clock());
    const changes: Parameters<OrdersRepository['transition']>[2] = { status: next, updated_at: at };
    let note = opts.note?.trim() || STATUS_NOTES[next];
    if (next === 'shipped') {
      const code = opts.trackingCode?.trim().toUpperCase() || newTrackingCode();
      changes.tracking_code = code;
      if (!opts.note?.trim()) note = shippedNote(code);
    }
    if (!(await repo.transition(order.id, order.status, changes))) {
      throw conflict('cannot_advance', Messages.changedMeanwhile);
    }
    if (next === 'delivered') await repo.consume(order.id, order.branch_id, at);
    await repo.addHistory(order.id, next, note, at);
    return { order: orderJson((await repo.byId(order.id))!) };
  }

  async adjustStock(actor: Actor, branchId: number, partId: number, change: StockChange) {
    this.checkBranch(actor, branchId);
    if (change.quantity !== undefined && change.delta !== undefined) {
      throw unprocessable('validation_error', Messages.quantityOrDelta);
    }
    return this.ctx.db.transaction().execute(async (trx) => {
      const branch = await trx
        .selectFrom('branches')
        .select('id')
        .where('id', '=', branchId)
        .executeTakeFirst();
      const part = await trx
        .selectFrom('parts')
        .select(['id', 'price'])
        .where('id', '=', partId)
        .executeTakeFirst();
      if (!branch || !part) throw notFound(Messages.branchOrPartNotFound);
      const at = iso(this.ctx.clock());
      const row = await trx
        .selectFrom('branch_stock')
        .selectAll()
        .where('branch_id', '=', branchId)
        .where('part_id', '=', partId)
        .executeTakeFirst();
      if (!row) {
        const quantity = change.quantity ?? change.delta ?? 0;
        if (quantity < 0) throw conflict('negative_stock', Messages.stockNegative);
        await trx
          .insertInto('branch_stock')
          .values({
            branch_id: branchId,
            part_id: partId,
            quantity,
            reserved_quantity: 0,
            price: change.price ?? Number(part.price),
            min_alert_quantity: change.min_alert_quantity ?? 0,
            updated_at: at,
          })
          .execute();
      } else {
        const res = await trx
          .updateTable('branch_stock')
          .set((eb) => ({
            quantity:
              change.quantity !== undefined
                ? change.quantity
                : change.delta !== undefined
                  ? eb('quantity', '+', change.delta)
                  : eb.ref('quantity'),
            ...(change.price !== undefined ? { price: change.price } : {}),
            ...(change.min_alert_quantity !== undefined
              ? { min_alert_quantity: change.min_alert_quantity }
              : {}),
            updated_at: at,
          }))
          .where('id', '=', row.id)
          .where((eb) =>
            change.quantity !== undefined
              ? eb('reserved_quantity', '<=', change.quantity)
              : change.delta !== undefined
                ? eb(eb('quantity', '+', change.delta), '>=', eb.ref('reserved_quantity'))
                : eb.lit(true),
          )
          .executeTakeFirst();
        if (Number(res.numUpdatedRows) !== 1) {
          throw conflict('below_reserved', Messages.stockBelowReserved);
        }
      }
      const stock = await trx
        .selectFrom('branch_stock')
        .selectAll()
        .where('branch_id', '=', branchId)
        .where('part_id', '=', partId)
        .executeTakeFirstOrThrow();
      return {
        stock: {
          branch_id: stock.branch_id,
          part_id: stock.part_id,
          quantity: Number(stock.quantity),
          reserved_quantity: Number(stock.reserved_quantity),
          available: Number(stock.quantity) - Number(stock.reserved_quantity),
          min_alert_quantity: Number(stock.min_alert_quantity),
          price: Number(stock.price),
        },
      };
    });
  }

  /** Gives a mobile a role (creating the account if needed); the person signs in with a code as usual. */
  async grant(rawMobile: string, role: string, branchId: number | null) {
    const mobile = requireMobile(rawMobile);
    if (!(ROLES as readonly string[]).includes(role)) {
      throw unprocessable('invalid_role', `role must be one of ${ROLES.join(', ')}`);
    }
    if (role === 'branch_manager' && branchId === null) {
      throw unprocessable('branch_required', 'branch_manager needs --branch <id>');
    }
    const binding = role === 'branch_manager' ? branchId : null;
    if (binding !== null) {
      const branch = await this.ctx.db
        .selectFrom('branches')
        .select('id')
        .where('id', '=', binding)
        .executeTakeFirst();
      if (!branch) throw notFound(`branch ${binding} does not exist`);
    }
    const at = iso(this.ctx.clock());
    const existing = await this.ctx.db
      .selectFrom('users')
      .select('id')
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (existing) {
      await this.ctx.db
        .updateTable('users')
        .set({ role, branch_id: binding, updated_at: at })
        .where('id', '=', existing.id)
        .execute();
    } else {
      await this.ctx.db
        .insertInto('users')
        .values({ mobile, role, branch_id: binding, is_verified: 0, created_at: at, updated_at: at })
        .execute();
    }
    return { mobile, role, branch_id: binding, staff: (STAFF_ROLES as readonly string[]).includes(role) };
  }
}
