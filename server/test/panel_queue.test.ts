/* eslint-disable @typescript-eslint/no-explicit-any */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { describeOnDatabases, makePart, type Harness } from './harness.js';
import { advance, api, cast, placeOrder, type Cast } from './staff_fixtures.js';

const HOUR = 3_600_000;

/**
 * Reads the low-stock texts from the SMS log, one JSON object per line. A missing file means
 * nothing was sent yet. Entries with a `code` are skipped, and the phrase filter leaves out the
 * order messages. The file grows through the test, so the result covers everything sent so far.
 */
const digests = (h: Harness) => {
  const file = path.join(h.dir, 'sms.jsonl');
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as { to: string; text: string; code?: string })
    .filter((l) => !l.code && l.text.includes('حد هشدار'));
};

describeOnDatabases('the live queue, late marks and low stock', (use) => {
  let c: Cast;
  let part: number;
  beforeAll(async () => {
    const h = use();
    c = await cast(h);
    part = await makePart(h, { name: 'پمپ صف زنده' }, [
      { branch: c.north, quantity: 100 },
      { branch: c.south, quantity: 100 },
    ]);
  });

  // With `etag` the request is conditional and may be answered by 304; without it the full list
  // comes back.
  const queue = (token: string, etag?: string) =>
    use().request({
      method: 'GET',
      url: `${api}/staff/orders`,
      token,
      ...(etag ? { headers: { 'if-none-match': etag } } : {}),
    });

  it('answers 304 while the queue is unchanged, and a full answer once an order is paid, cancelled or expires', async () => {
    const h = use();
    const pending = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { pay: false });
    const toCancel = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { pay: false });
    const first = await queue(c.northManager.token);
    expect(first.status).toBe(200);
    // A browser may keep the answer but must ask again before using it, and shared caches may not
    // store it, since the queue depends on who is signed in.
    expect(first.headers['cache-control']).toBe('private, no-cache');
    let tag = first.headers.etag as string;
    const unchanged = await queue(c.northManager.token, tag);
    expect(unchanged.status).toBe(304);
    expect(unchanged.body).toBe('');
    expect(unchanged.headers['content-length']).toBeUndefined();

    // another branch's order leaves this queue as it was
    await placeOrder(h, c, c.south, [{ part_id: part, quantity: 1 }]);
    expect((await queue(c.northManager.token, tag)).status).toBe(304);

    const changes: [string, () => Promise<unknown>][] = [
      [
        'paid',
        () => h.request({ method: 'POST', url: `${api}/orders/${pending}/pay-deposit`, token: c.tech.token }),
      ],
      [
        'cancelled',
        () =>
          h.request({
            method: 'POST',
            url: `${api}/orders/${toCancel}/cancel`,
            token: c.tech.token,
            payload: {},
          }),
      ],
      [
        'expired',
        async () => {
          // The new order changes the queue by itself, so the tag is taken again after it. What
          // remains between the two requests is the passing hour, which outlasts the payment hold.
          await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }], { pay: false });
          tag = (await queue(c.northManager.token)).headers.etag as string;
          h.clock.advance(HOUR);
        },
      ],
    ];
    // The steps build on one another: each new tag is the starting point for the next change, so a
    // change that went unnoticed fails under its own name.
    for (const [what, change] of changes) {
      await change();
      const res = await queue(c.northManager.token, tag);
      expect(res.status, what).toBe(200);
      expect(res.headers.etag, what).not.toBe(tag);
      tag = res.headers.etag as string;
    }
    const statuses = (await queue(c.northManager.token)).body.data.orders.map((o: any) => o.status);
    // One was cancelled by the technician and one by expiry. Both stay in the queue as cancelled.
    expect(statuses.filter((s: string) => s === 'cancelled')).toHaveLength(2);
  });

  it('marks orders paid and not prepared for a day, or shipped and not delivered for a week, as late', async () => {
    const h = use();
    const paid = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }]);
    const shipped = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }]);
    // Two steps, to preparing and then to shipped; the second one carries the tracking code.
    await advance(h, c.northManager.token, shipped);
    await advance(h, c.northManager.token, shipped, { tracking_code: 'TRK-LATE-1' });
    const lateOf = async () => {
      const orders = (await queue(c.northManager.token)).body.data.orders as any[];
      const of = (id: number) => orders.find((o) => o.id === id).is_late;
      return { paid: of(paid), shipped: of(shipped) };
    };
    expect(await lateOf()).toEqual({ paid: false, shipped: false });
    // 25 hours are past the one-day limit for a paid order but well within the week for a shipped
    // one.
    h.clock.advance(25 * HOUR);
    expect(await lateOf()).toEqual({ paid: true, shipped: false });
    // 25 + 144 = 169 hours, one hour past the 168 of a full week.
    h.clock.advance(6 * 24 * HOUR);
    expect(await lateOf()).toEqual({ paid: true, shipped: true });
  });

  it('counts the branch’s parts at or below their alert level, and texts each manager one list a day across processes', async () => {
    const h = use();
    await makePart(h, { name: 'خازن کم' }, [
      { branch: c.north, quantity: 2, alert: 3 },
      { branch: c.south, quantity: 50, alert: 3 },
    ]);
    // One unit on hand and one reserved leave 0 available, which meets the alert level of 0.
    // Judged by the quantity alone, 1 would be above it and the count below would be 1, not 2.
    await makePart(h, { name: 'رله کم' }, [{ branch: c.north, quantity: 1, reserved: 1, alert: 0 }]);
    const counts = async (token: string) =>
      (await h.request({ method: 'GET', url: `${api}/staff/orders/counts`, token })).body.data.low_stock;
    expect(await counts(c.northManager.token)).toBe(2);
    expect(await counts(c.southManager.token)).toBe(0);

    // a second process on the same database runs the same job at the same moment
    const other = await buildApp(h.settings, { clock: h.clock.now });
    await other.ready();
    try {
      // The two runs race, and a third follows once they are done. Neither may add a second list
      // for the same day.
      await Promise.all([h.app.services.lowStock.run(), other.services.lowStock.run()]);
      await h.app.services.lowStock.run();
      // Both processes empty the one outbox at the same time, so a message must also not be sent
      // by both.
      await Promise.all([h.app.services.outbox.drain(), other.services.outbox.drain()]);
      const sent = digests(h);
      // The exact array also shows that the south manager, whose branch has nothing low, gets no
      // text. The parts may be named in either order.
      expect(sent).toEqual([
        {
          to: c.northManager.mobile,
          text: expect.stringMatching(
            /موجودی ۲ قطعه .*به حد هشدار رسیده است: (خازن کم، رله کم|رله کم، خازن کم)$/,
          ),
        },
      ]);
      // A day later a single run by the other process is enough for a new list, so the daily limit
      // belongs to the day and not to the process that sent first.
      h.clock.advance(24 * HOUR);
      await other.services.lowStock.run();
      await h.app.services.outbox.drain();
      expect(digests(h)).toHaveLength(2);
    } finally {
      // Closed even when a check fails, so the second app does not go on running beside later
      // tests.
      await other.close();
    }
  });
});
