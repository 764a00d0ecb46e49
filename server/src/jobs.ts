import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The periodic jobs run while the server is up; closing waits for the ones under way to end. */
export const jobs = fp(async (app: FastifyInstance) => {
  const { settings } = app.ctx;
  const { holds, housekeeping, outbox, payments, lowStock } = app.services;
  app.addHook('onReady', async () => {
    holds.start(settings.holdSweepIntervalMs);
    housekeeping.start();
    payments.startSweeping(settings.paymentSweepIntervalMs);
    outbox.start(settings.notificationPollMs);
    lowStock.start(settings.lowStockDigestIntervalMs);
  });
  app.addHook('onClose', async () => {
    await holds.stop();
    await housekeeping.stop();
    await outbox.stop();
    await lowStock.stop();
    await payments.stopSweeping();
  });
});
