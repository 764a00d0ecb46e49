/*
 * Builds the services once from the context and decorates the Fastify app with them. Construction
 * order follows the dependencies: holds and notifications come first, payments needs
 * notifications, and orders needs all three. Routes then reach the shared instances through the
 * app.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { AuthService } from './auth/service.js';
import { CatalogueService } from './catalogue/service.js';
import type { AppContext } from './context.js';
import type { Db, DbHandle, Dialect } from './db/connection.js';
import { OutboxSender } from './notifications/sender.js';
import { Notifications } from './notifications/service.js';
import { HoldSweeper } from './orders/holds.js';
import { OrdersRepository } from './orders/repository.js';
import { OrdersService } from './orders/service.js';
import { Housekeeping } from './ops/housekeeping.js';
import { PaymentsService } from './payments/service.js';
import { LowStockDigest } from './staff/low_stock_digest.js';
import { StaffService } from './staff/service.js';

export function buildServices(ctx: AppContext) {
  const holds = new HoldSweeper(ctx);
  const notifications = new Notifications(ctx);
  // Payments gets a factory, not a repository, so it can bind the order rows to its own
  // transaction and have an order's move commit or roll back together with the payment records.
  const payments = new PaymentsService(ctx, ctx.payments, notifications, (db) => new OrdersRepository(db));
  const orders = new OrdersService(ctx, holds, notifications, payments);
  return {
    holds,
    notifications,
    outbox: new OutboxSender(ctx),
    housekeeping: new Housekeeping(ctx),
    payments,
    auth: new AuthService(ctx),
    catalogue: new CatalogueService(ctx, () => holds.sweepIfDue()),
    orders,
    staff: new StaffService(ctx, orders, notifications, payments),
    lowStock: new LowStockDigest(ctx, notifications),
  };
}

export type Services = ReturnType<typeof buildServices>;

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    dialect: Dialect;
    ctx: AppContext;
    services: Services;
  }
}

/** Puts the context and every area's service on the app; the database closes with it, last. */
export const services = fp(async (app: FastifyInstance, opts: { ctx: AppContext; handle: DbHandle }) => {
  // `fp` lifts the plugin's encapsulation, so these decorations are visible on the app that
  // registers it, not just inside this function.
  app.decorate('db', opts.ctx.db);
  app.decorate('dialect', opts.ctx.dialect);
  app.decorate('ctx', opts.ctx);
  app.decorate('services', buildServices(opts.ctx));
  // Fastify runs `onClose` hooks in reverse order of registration, so hooks added later can still
  // use the database.
  app.addHook('onClose', async () => {
    await opts.handle.close();
  });
});
