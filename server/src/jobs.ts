import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/** The periodic jobs run while the server is up; closing waits for them (and pending texts) to stop. */
export const jobs = fp(async (app: FastifyInstance) => {
  const { settings } = app.ctx;
  const { holds, notifications, payments } = app.services;
  app.addHook('onReady', async () => {
    holds.start(settings.holdSweepIntervalMs);
    payments.startSweeping(settings.paymentSweepIntervalMs);
  });
  app.addHook('onClose', async () => {
    await holds.stop();
    await notifications.stop();
    payments.stopSweeping();
  });
});
