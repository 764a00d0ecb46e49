import { expect, it } from 'vitest';
import { SandboxPaymentProvider } from '../src/payments/sandbox.js';
import {
  describeOnDatabases,
  makeBranch,
  makePart,
  nextMobile,
  placeOrder,
  type Harness,
} from './harness.js';

const TOKEN = 'metrics-token-for-tests';

class SwitchablePayments extends SandboxPaymentProvider {
  down = false;
  override async charge() {
    if (this.down) throw new Error('gateway unreachable');
    return super.charge();
  }
}
const payments = new SwitchablePayments();

const scrape = async (h: Harness) => {
  const res = await h.request({ method: 'GET', url: '/backend/api/metrics', token: TOKEN });
  expect(res.status).toBe(200);
  return res.body as string;
};

/** The value of one series in the text format, 0 when it is absent. */
const valueOf = (text: string, series: string) => {
  const line = text.split('\n').find((l) => l.startsWith(`${series} `));
  return line ? Number(line.slice(series.length + 1)) : 0;
};

describeOnDatabases(
  'metrics',
  (use) => {
    it.each([
      ['no token', undefined],
      ['a wrong token', 'not-the-metrics-token'],
    ])('refuses a scrape with %s', async (_case, token) => {
      const res = await use().request({ method: 'GET', url: '/backend/api/metrics', token });
      expect(res.status).toBe(401);
      expect(res.body).toMatchObject({ success: false, error: { code: 'unauthorized' } });
    });

    it('counts requests by route pattern and status class, with their latency', async () => {
      const h = use();
      await h.request({ method: 'GET', url: '/backend/api/parts/999999' });
      const res = await h.request({ method: 'GET', url: '/backend/api/metrics', token: TOKEN });
      expect(String(res.headers['content-type'])).toMatch(/^text\/plain; version=0\.0\.4/);
      const text = res.body as string;
      const labels = 'method="GET",route="/backend/api/parts/:id",status_class="4xx"';
      expect(valueOf(text, `kelvaro_http_requests_total{${labels}}`)).toBe(1);
      expect(valueOf(text, `kelvaro_http_request_duration_seconds_count{${labels}}`)).toBe(1);
      expect(text).toMatch(/^kelvaro_process_resident_memory_bytes \d+/m);
    });

    it('counts codes sent and refused, orders created, paid, cancelled and expired, sweeps and provider failures', async () => {
      const h = use();
      const before = await scrape(h);
      const branch = await makeBranch(h);
      const part = await makePart(h, {}, [{ branch, quantity: 50 }]);
      const { token, mobile } = await h.signIn();
      const resend = await h.request({
        method: 'POST',
        url: '/backend/api/auth/resend-otp',
        payload: { mobile },
      });
      expect(resend.status).toBe(429);
      const order = async () => {
        const res = await placeOrder(h, token, branch, part);
        expect(res.status).toBe(201);
        return res.body.data.order.id as number;
      };
      const pay = (id: number) =>
        h.request({ method: 'POST', url: `/backend/api/orders/${id}/pay-deposit`, token });

      expect((await pay(await order())).status).toBe(200);
      const cancelled = await order();
      expect(
        (
          await h.request({
            method: 'POST',
            url: `/backend/api/orders/${cancelled}/cancel`,
            token,
            payload: {},
          })
        ).status,
      ).toBe(200);
      payments.down = true;
      const unpaid = await order();
      try {
        expect((await pay(unpaid)).status).toBe(502);
      } finally {
        payments.down = false;
      }
      h.clock.advance((h.settings.orderHoldMinutes + 1) * 60_000);
      expect(await h.app.services.holds.sweep()).toBeGreaterThanOrEqual(1);

      const after = await scrape(h);
      const delta = (series: string) => valueOf(after, series) - valueOf(before, series);
      expect({
        sent: delta('kelvaro_sign_in_codes_total{outcome="sent"}'),
        refused: delta('kelvaro_sign_in_codes_total{outcome="refused"}'),
        created: delta('kelvaro_orders_total{event="created"}'),
        paid: delta('kelvaro_orders_total{event="paid"}'),
        cancelled: delta('kelvaro_orders_total{event="cancelled"}'),
        expired: delta('kelvaro_orders_total{event="expired"}'),
        paymentFailures: delta('kelvaro_provider_failures_total{provider="payment"}'),
        smsFailures: delta('kelvaro_provider_failures_total{provider="sms"}'),
      }).toEqual({
        sent: 1,
        refused: 1,
        created: 3,
        paid: 1,
        cancelled: 1,
        expired: 1,
        paymentFailures: 1,
        smsFailures: 0,
      });
      expect(delta('kelvaro_hold_sweep_duration_seconds_count')).toBeGreaterThanOrEqual(1);
    });

    it('shows the PostgreSQL pool, and no pool on SQLite', async () => {
      const h = use();
      const text = await scrape(h);
      if (h.app.dialect === 'postgres') {
        expect(valueOf(text, 'kelvaro_db_pool_total_connections')).toBeGreaterThanOrEqual(1);
        expect(text).toMatch(/^kelvaro_db_pool_waiting_connections 0$/m);
      } else {
        expect(text).not.toMatch(/kelvaro_db_pool_/);
      }
    });
  },
  { env: { METRICS_TOKEN: TOKEN }, deps: { payments } },
);

describeOnDatabases(
  'metrics while the SMS gateway is down',
  (use) => {
    it('count each failed SMS, and no code as sent', async () => {
      const h = use();
      const res = await h.request({
        method: 'POST',
        url: '/backend/api/auth/send-otp',
        payload: { mobile: nextMobile(), purpose: 'login' },
      });
      expect(res.status).toBe(502);
      const text = await scrape(h);
      expect(valueOf(text, 'kelvaro_provider_failures_total{provider="sms"}')).toBe(1);
      expect(valueOf(text, 'kelvaro_sign_in_codes_total{outcome="sent"}')).toBe(0);
    });
  },
  // nothing listens on port 1
  { env: { METRICS_TOKEN: TOKEN, SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'http://127.0.0.1:1/sms' } },
);

describeOnDatabases('metrics without a token', (use) => {
  it('are off: the path answers 404', async () => {
    const res = await use().request({ method: 'GET', url: '/backend/api/metrics' });
    expect(res.status).toBe(404);
  });
});
