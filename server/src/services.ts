import { AuthService } from './auth/service.js';
import { CatalogueService } from './catalogue/service.js';
import type { AppContext } from './context.js';
import { Notifications } from './notifications/service.js';
import { HoldSweeper } from './orders/holds.js';
import { OrdersRepository } from './orders/repository.js';
import { OrdersService } from './orders/service.js';
import { PaymentsService } from './payments/service.js';
import { StaffService } from './staff/service.js';

export function buildServices(ctx: AppContext) {
  const holds = new HoldSweeper(ctx);
  const notifications = new Notifications(ctx);
  const payments = new PaymentsService(ctx, ctx.payments, notifications, (db) => new OrdersRepository(db));
  const orders = new OrdersService(ctx, holds, notifications, payments);
  return {
    holds,
    notifications,
    payments,
    auth: new AuthService(ctx),
    catalogue: new CatalogueService(ctx, () => holds.sweepIfDue()),
    orders,
    staff: new StaffService(ctx, orders, notifications),
  };
}

export type Services = ReturnType<typeof buildServices>;
