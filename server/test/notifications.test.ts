/* eslint-disable @typescript-eslint/no-explicit-any */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { beforeAll, expect, it } from 'vitest';
import { openDatabase } from '../src/db/connection.js';
import { NotificationsRepository } from '../src/notifications/repository.js';
import { OutboxSender } from '../src/notifications/sender.js';
import { ConsoleSmsProvider, type SmsMessage, type SmsProvider } from '../src/sms/provider.js';
import { describeOnDatabases, makePart, sendOutbox, type Harness } from './harness.js';
import { advance, api, cast, placeOrder, type Cast } from './staff_fixtures.js';

// Codes go to the file outbox as usual; other messages fail while `failing` says so.
const otpFile = path.join(mkdtempSync(path.join(tmpdir(), 'kelvaro-notify-')), 'sms.jsonl');
const otp = new ConsoleSmsProvider(pino({ level: 'silent' }), otpFile);
const delivered: SmsMessage[] = [];
let failing = false;
const sms: SmsProvider = {
  async send(message) {
    if (message.code) return otp.send(message);
    if (failing) throw new Error(`provider down while sending: ${message.text} to ${message.to}`);
    delivered.push(message);
  },
};

const outboxRows = (h: Harness, orderId: number) =>
  h.app.db
    .selectFrom('notification_outbox')
    .selectAll()
    .where('order_id', '=', orderId)
    .orderBy('id')
    .execute();

const failedList = (h: Harness, token: string, query = '') =>
  h.request({ method: 'GET', url: `${api}/staff/notifications/failed${query}`, token });

describeOnDatabases(
  'the notification outbox',
  (use) => {
    let c: Cast;
    let part: number;
    beforeAll(async () => {
      c = await cast(use());
      part = await makePart(use(), {}, [
        { branch: c.north, quantity: 100 },
        { branch: c.south, quantity: 100 },
      ]);
    });

    /** An order of one unit at `branch`, paid and moved on to preparing, its messages sent. */
    const preparing = async (branch = c.north) => {
      const h = use();
      const id = await placeOrder(h, c, branch, [{ part_id: part, quantity: 1 }]);
      await advance(h, branch === c.north ? c.northManager.token : c.southManager.token, id);
      failing = false;
      await sendOutbox(h);
      delivered.length = 0;
      return id;
    };

    it('writes a message with the change that causes it, and sends it after the commit', async () => {
      const h = use();
      const id = await preparing();
      const shipped = await advance(h, c.northManager.token, id);
      expect(shipped.status).toBe(200);
      const [row] = (await outboxRows(h, id)).filter((r) => r.kind === 'order_shipped');
      expect(row).toMatchObject({ state: 'pending', recipient: c.tech.mobile, attempts: 0 });
      expect(delivered).toEqual([]);
      expect(await sendOutbox(h)).toBe(1);
      expect(delivered).toEqual([
        { to: c.tech.mobile, text: expect.stringContaining(shipped.body.data.order.tracking_code) },
      ]);
      expect((await outboxRows(h, id)).find((r) => r.id === row!.id)).toMatchObject({ state: 'sent' });
      // sent once: nothing is left to send
      expect(await sendOutbox(h)).toBe(0);
    });

    it('writes nothing when the transaction of the change fails', async () => {
      const h = use();
      const id = await preparing();
      await expect(
        h.app.db.transaction().execute(async (trx) => {
          await h.app.services.notifications.orderChanged(trx, id, 'shipped');
          throw new Error('the change failed after its message was written');
        }),
      ).rejects.toThrow('the change failed');
      expect((await outboxRows(h, id)).filter((r) => r.kind === 'order_shipped')).toEqual([]);
      expect(await sendOutbox(h)).toBe(0);
      expect(delivered).toEqual([]);
    });

    it('keeps one message when the same event is written twice', async () => {
      const h = use();
      const id = await preparing();
      await h.app.db.transaction().execute(async (trx) => {
        await h.app.services.notifications.orderChanged(trx, id, 'delivered');
        await h.app.services.notifications.orderChanged(trx, id, 'delivered');
      });
      expect(await sendOutbox(h)).toBe(1);
    });

    it('retries with doubling waits, parks the message with its error after the limit, and logs neither text nor recipient', async () => {
      const h = use();
      const id = await preparing();
      failing = true;
      const shipped = await advance(h, c.northManager.token, id);
      expect(shipped.status).toBe(200);
      const sender = h.app.services.outbox;
      const row = async () => (await outboxRows(h, id)).find((r) => r.kind === 'order_shipped')!;

      expect(await sender.drain()).toBe(0);
      expect(await row()).toMatchObject({ state: 'pending', attempts: 1 });
      // NOTIFICATION_RETRY_MS is 1000: the next try waits 1 s, the one after 2 s
      for (const wait of [1000, 2000]) {
        h.clock.advance(wait - 1);
        await sender.drain();
        expect((await row()).attempts).toBeLessThan(3);
        h.clock.advance(1);
        await sender.drain();
      }
      const parked = await row();
      expect(parked).toMatchObject({ state: 'failed', attempts: 3 });
      expect(parked.last_error).toContain('provider down');
      h.clock.advance(3_600_000);
      expect(await sender.drain()).toBe(0);
      expect(delivered).toEqual([]);

      const order = await h.request({ method: 'GET', url: `${api}/orders/${id}`, token: c.tech.token });
      expect(order.body.data.order.status).toBe('shipped');
      const logs = h.logs();
      expect(logs).toContain('notification sms gave up');
      for (const secret of [shipped.body.data.order.tracking_code, c.tech.mobile, 'ارسال شد']) {
        expect(logs).not.toContain(secret);
      }

      // the branch's staff see it and may send it again; another branch's manager does not see it
      const seen = (await failedList(h, c.northManager.token)).body.data.notifications;
      expect(seen).toEqual([
        expect.objectContaining({
          id: parked.id,
          kind: 'order_shipped',
          recipient: c.tech.mobile,
          order_code: shipped.body.data.order.order_code,
          attempts: 3,
          last_error: expect.stringContaining('provider down'),
        }),
      ]);
      expect((await failedList(h, c.admin.token)).body.data.notifications.map((n: any) => n.id)).toContain(
        parked.id,
      );
      expect((await failedList(h, c.southManager.token)).body.data.notifications).toEqual([]);
      expect((await failedList(h, c.southManager.token, `?branch_id=${c.north}`)).status).toBe(404);
      const resend = (token: string) =>
        h.request({ method: 'POST', url: `${api}/staff/notifications/${parked.id}/resend`, token });
      expect((await resend(c.southManager.token)).status).toBe(404);
      expect((await resend(c.tech.token)).status).toBe(403);

      failing = false;
      expect((await resend(c.northManager.token)).body.data).toEqual({ id: parked.id, state: 'pending' });
      expect(await sendOutbox(h)).toBe(1);
      expect(delivered.map((m) => m.to)).toEqual([c.tech.mobile]);
      expect((await resend(c.northManager.token)).status).toBe(404);
      expect((await failedList(h, c.northManager.token)).body.data.notifications).toEqual([]);
    });

    it("sends one recipient's messages in the order they were written, even when the first is retried", async () => {
      const h = use();
      const id = await preparing();
      failing = true;
      await advance(h, c.northManager.token, id);
      await advance(h, c.northManager.token, id);
      // the first fails; the second waits behind it rather than overtaking it
      await h.app.services.outbox.drain();
      failing = false;
      await sendOutbox(h);
      expect(delivered.map((m) => m.text)).toEqual([
        expect.stringContaining('ارسال شد'),
        expect.stringContaining('تحویل شد'),
      ]);
    });

    it('lets a message claimed by a sender that died go out once its claim runs out', async () => {
      const h = use();
      const id = await preparing();
      await advance(h, c.northManager.token, id);
      const now = h.clock.now();
      const until = new Date(now.getTime() + 2 * h.settings.smsTimeoutMs);
      const claimed = await new NotificationsRepository(h.app.db).claim(
        now.toISOString(),
        until.toISOString(),
        10,
        h.app.dialect,
      );
      expect(claimed.map((m) => m.kind)).toEqual(['order_shipped']);
      // the claim holds: nobody else sends it meanwhile
      expect(await h.app.services.outbox.drain()).toBe(0);
      h.clock.advance(2 * h.settings.smsTimeoutMs);
      expect(await h.app.services.outbox.drain()).toBe(1);
      expect(delivered).toHaveLength(1);
    });

    it('has several senders, each with its own connection, send every message exactly once and in order', async () => {
      const h = use();
      const recipients = Array.from({ length: 15 }, (_, i) => `0935${String(i).padStart(7, '0')}`);
      await h.app.db.transaction().execute(async (trx) => {
        for (const round of [1, 2]) {
          for (const recipient of recipients) {
            await h.app.services.notifications.enqueue(trx, {
              kind: 'test_message',
              recipient,
              text: `پیام ${round}`,
              dedupeKey: `test:${recipient}:${round}`,
            });
          }
        }
      });
      const sent: SmsMessage[] = [];
      const slow: SmsProvider = {
        async send(m) {
          await new Promise((r) => setTimeout(r, Math.random() * 5));
          sent.push(m);
        },
      };
      const handles = Array.from({ length: 3 }, () => openDatabase(h.settings.databaseUrl));
      try {
        const senders = handles.map((handle) => new OutboxSender({ ...h.app.ctx, db: handle.db, sms: slow }));
        const repo = new NotificationsRepository(h.app.db);
        while ((await repo.counts()).pending > 0) await Promise.all(senders.map((s) => s.drain()));
      } finally {
        await Promise.all(handles.map((x) => x.close()));
      }
      expect(sent).toHaveLength(2 * recipients.length);
      for (const recipient of recipients) {
        expect(sent.filter((m) => m.to === recipient).map((m) => m.text)).toEqual(['پیام 1', 'پیام 2']);
      }
    });

    it('shows pending, sent and failed messages in the metrics', async () => {
      const h = use();
      const res = await h.request({
        method: 'GET',
        url: `${api}/metrics`,
        headers: { authorization: 'Bearer metrics-token-for-tests' },
      });
      const counts = await new NotificationsRepository(h.app.db).counts();
      for (const state of ['pending', 'sent', 'failed'] as const) {
        expect(res.body).toContain(
          `kelvaro_notification_outbox_messages{state="${state}"} ${counts[state]}\n`,
        );
      }
      expect(counts.sent).toBeGreaterThan(0);
      expect(res.body).toMatch(/^kelvaro_notifications_total\{outcome="sent"\} [1-9]/m);
      expect(res.body).toMatch(/^kelvaro_notifications_total\{outcome="failed"\} 1$/m);
    });
  },
  {
    env: {
      SMS_OUTBOX: otpFile,
      NOTIFICATION_ATTEMPTS: '3',
      NOTIFICATION_RETRY_MS: '1000',
      METRICS_TOKEN: 'metrics-token-for-tests',
    },
    deps: { sms },
  },
);
