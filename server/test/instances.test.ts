/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, expect, it } from 'vitest';
import { describeOnDatabases, makePart, nextMobile } from './harness.js';
import { runScript, type Spawned } from './processes.js';
import { api, cast, placeOrder } from './staff_fixtures.js';

const MERCHANT = '11111111-2222-3333-4444-555555555555';
const IP_LIMIT = 10;

/** A redirect gateway and an SMS gateway in one, counting what each instance asks of it. */
function peers() {
  const verifies = new Map<string, number>();
  const paid = new Set<string>();
  const texts: { to: string; text: string }[] = [];
  let authorities = 0;
  const answer = (res: http.ServerResponse, data: object) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify(data));
  };
  const server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (c: Buffer) => (raw += c.toString()));
    req.on('end', () => {
      const body = raw ? JSON.parse(raw) : {};
      const method = /\/pg\/v4\/payment\/(\w+)\.json$/.exec(req.url ?? '')?.[1];
      if (req.url === '/sms') {
        texts.push(body);
        return answer(res, {});
      }
      if (method === 'request') return answer(res, { data: { code: 100, authority: `A${++authorities}` } });
      if (method === 'verify') {
        verifies.set(body.authority, (verifies.get(body.authority) ?? 0) + 1);
        // slow enough that two sweeps asking at once would both be asking
        setTimeout(() => {
          if (paid.has(body.authority)) {
            answer(res, { data: { code: 100, ref_id: 5000 + authorities, card_pan: '603799******1234' } });
          } else answer(res, { data: [], errors: { code: -51 } });
        }, 50);
        return;
      }
      if (method === 'unVerified') {
        return answer(res, {
          data: { code: 100, authorities: [...paid].map((authority) => ({ authority })) },
        });
      }
      if (method === 'reverse') return answer(res, { data: { code: 100 } });
      res.statusCode = 404;
      res.end();
    });
  });
  return {
    verifies,
    paid,
    texts,
    url: new Promise<string>((resolve) =>
      server.listen(0, '127.0.0.1', () =>
        resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
      ),
    ),
    close: () => {
      server.closeAllConnections();
      server.close();
    },
  };
}

const peer = peers();
const peerUrl = await peer.url;
afterAll(() => peer.close());

const running: Spawned[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

const until = async (done: () => Promise<boolean>, what: string, timeoutMs = 60_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

const gatewayEnv = {
  PAYMENT_PROVIDER: 'gateway',
  PAYMENT_GATEWAY_URL: peerUrl,
  PAYMENT_MERCHANT_ID: MERCHANT,
  PAYMENT_CALLBACK_BASE_URL: 'http://127.0.0.1:9',
};

describeOnDatabases(
  'two server instances with two workers each on one PostgreSQL database',
  (use) => {
    it('release every hold once, reconcile every attempt once, send every message once and count every limit once under a mixed load', async () => {
      const h = use();
      if (h.app.dialect !== 'postgres') return;
      const c = await cast(h);
      const part = await makePart(h, {}, [{ branch: c.north, quantity: 1_000 }]);
      // written on the test's clock, months ago: every hold and every attempt below is overdue
      const held: number[] = [];
      for (let i = 0; i < 8; i++)
        held.push(await placeOrder(h, c, c.north, [{ part_id: part, quantity: 2 }], { pay: false }));
      const attempted: { order: number; authority: string }[] = [];
      for (let i = 0; i < 8; i++) {
        const order = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { pay: false });
        const res = await h.request({
          method: 'POST',
          url: `${api}/orders/${order}/pay-deposit`,
          token: c.tech.token,
        });
        expect(res.status).toBe(200);
        attempted.push({ order, authority: res.body.data.authority });
        if (i % 2 === 0) peer.paid.add(res.body.data.authority);
      }
      // the technician's sign-in, made on the test's clock, still holds on the instances' real one
      await h.app.db
        .updateTable('sessions')
        .set({ expires_at: '2999-01-01T00:00:00.000Z' })
        .where('user_id', '=', c.tech.user.id)
        .execute();
      const recipients = Array.from({ length: 20 }, (_, i) => `0936${String(i).padStart(7, '0')}`);
      await h.app.db.transaction().execute(async (trx) => {
        for (const recipient of recipients) {
          await h.app.services.notifications.enqueue(trx, {
            kind: 'test_message',
            recipient,
            text: `پیام آزمایشی برای ${recipient}`,
            dedupeKey: `instances:${recipient}`,
          });
        }
      });

      const env = {
        WORKERS: '2',
        PORT: '0',
        HOST: '127.0.0.1',
        DATABASE_URL: h.settings.databaseUrl,
        APP_SECRET: h.settings.appSecret,
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: `${peerUrl}/sms`,
        OTP_IP_HOURLY_LIMIT: String(IP_LIMIT),
        HOLD_SWEEP_INTERVAL_MS: '200',
        PAYMENT_SWEEP_INTERVAL_MS: '200',
        NOTIFICATION_POLL_MS: '100',
        ...gatewayEnv,
      };
      const bases: string[] = [];
      for (let i = 0; i < 2; i++) {
        const instance = runScript('src/cluster.ts', [], env);
        running.push(instance);
        await instance.waitFor(/workers listening/);
        const port = Number(/127\.0\.0\.1:(\d+)/.exec(await instance.waitFor(/Server listening at/))![1]);
        bases.push(`http://127.0.0.1:${port}${api}`);
      }
      const call = async (i: number, path: string, init: RequestInit = {}) => {
        const res = await fetch(`${bases[i % 2]}${path}`, {
          ...init,
          headers: { 'content-type': 'application/json', connection: 'close', ...(init.headers ?? {}) },
        });
        return { status: res.status, body: (await res.json()) as any };
      };

      // the mixed load: reads, new orders and code requests from one address, on both instances
      const codeAnswers: number[] = [];
      const placed: number[] = [];
      const load = Promise.all([
        ...Array.from({ length: 16 }, async (_, i) => {
          const res = await call(i, '/auth/send-otp', {
            method: 'POST',
            body: JSON.stringify({ mobile: nextMobile(), purpose: 'login' }),
          });
          codeAnswers.push(res.status);
        }),
        ...Array.from({ length: 4 }, async (_, i) => {
          for (let n = 0; n < 5; n++) {
            expect((await call(i + n, '/parts')).status).toBe(200);
            const res = await call(i + n + 1, '/orders', {
              method: 'POST',
              headers: { authorization: `Bearer ${c.tech.token}` },
              body: JSON.stringify({
                customer_name: 'مشتری بار',
                customer_mobile: '09351112233',
                customer_address: 'تهران',
                branch_id: c.north,
                items: [{ part_id: part, quantity: 1 }],
              }),
            });
            expect(res.status).toBe(201);
            placed.push(res.body.data.order.id);
          }
        }),
      ]);
      await load;

      const orderStates = async (ids: number[]) =>
        h.app.db.selectFrom('orders').select(['id', 'status']).where('id', 'in', ids).execute();
      const attemptStates = async () =>
        h.app.db
          .selectFrom('payment_attempts')
          .select(['authority', 'state'])
          .where(
            'authority',
            'in',
            attempted.map((a) => a.authority),
          )
          .execute();
      await until(
        async () => (await orderStates(held)).every((o) => o.status === 'cancelled'),
        'holds released',
      );
      await until(
        async () => (await attemptStates()).every((a) => a.state !== 'started'),
        'attempts reconciled',
      );
      await until(async () => recipients.every((r) => peer.texts.some((t) => t.to === r)), 'messages sent');
      for (const instance of running) process.kill(-instance.child.pid!, 'SIGTERM');
      for (const instance of running) expect(await instance.exited).toBe(0);

      // every hold released once: one cancellation each, and the reserved units are exactly the live orders'
      const cancellations = await h.app.db
        .selectFrom('order_history')
        .select('order_id')
        .where('order_id', 'in', held)
        .where('status', '=', 'cancelled')
        .execute();
      expect(cancellations.map((r) => r.order_id).sort((a, b) => a - b)).toEqual(
        [...held].sort((a, b) => a - b),
      );
      const live = await h.app.db
        .selectFrom('orders')
        .innerJoin('order_items', 'order_items.order_id', 'orders.id')
        .select((eb) => eb.fn.sum<number>('order_items.quantity').as('units'))
        .where('orders.branch_id', '=', c.north)
        .where('orders.status', 'in', ['pending', 'deposit_paid', 'preparing', 'shipped'])
        .executeTakeFirstOrThrow();
      const stock = await h.app.db
        .selectFrom('branch_stock')
        .select(['quantity', 'reserved_quantity'])
        .where('branch_id', '=', c.north)
        .where('part_id', '=', part)
        .executeTakeFirstOrThrow();
      expect(Number(stock.reserved_quantity)).toBe(Number(live.units ?? 0));
      expect(placed).toHaveLength(20);

      // every attempt reconciled once: asked of the gateway once, paid at most once
      expect(attempted.map((a) => peer.verifies.get(a.authority))).toEqual(Array(8).fill(1));
      const deposits = await h.app.db
        .selectFrom('payments')
        .select('order_id')
        .where(
          'order_id',
          'in',
          attempted.map((a) => a.order),
        )
        .where('kind', '=', 'deposit')
        .execute();
      expect(new Set(deposits.map((d) => d.order_id)).size).toBe(deposits.length);

      // every message sent once
      for (const recipient of recipients) {
        expect(peer.texts.filter((t) => t.to === recipient)).toHaveLength(1);
      }

      // every limit counted once
      expect(codeAnswers.filter((s) => s === 200)).toHaveLength(IP_LIMIT);
      expect(codeAnswers.filter((s) => s === 429)).toHaveLength(16 - IP_LIMIT);
    }, 120_000);
  },
  { env: gatewayEnv },
);
