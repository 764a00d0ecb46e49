/*
 * Checks that queued SMS messages survive a stop of the server process and go out exactly once
 * after a restart. Orders moved along through the test's own app fill the outbox table; a real
 * server process on the same database then tries to send them to a local HTTP gateway that
 * refuses. The process is stopped while one request hangs, the gateway is switched to delivering,
 * and a second process must send the whole backlog. The order matters: messages are queued before
 * the first process starts, and the gateway changes mode only after that process has exited.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { describeOnDatabases, makePart } from './harness.js';
import { runScript, type Spawned } from './processes.js';
import { advance, cast, placeOrder, type Cast } from './staff_fixtures.js';

/** An SMS gateway of our own: it fails or delivers as told, and may hold one request unanswered. */
function smsGateway() {
  const delivered: { to: string; text: string }[] = [];
  let mode: 'fail' | 'deliver' = 'fail';
  let failures = 0;
  let onFailure: ((res: http.ServerResponse) => boolean) | null = null;
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      if (mode === 'deliver') {
        delivered.push(JSON.parse(body) as { to: string; text: string });
        return res.end('{}');
      }
      // Counted before the hook is asked, so the hook sees a number that includes the current
      // request.
      failures++;
      // Returning without ending the response leaves the sender waiting until it times out or
      // dies.
      if (onFailure?.(res)) return;
      res.statusCode = 500;
      res.end();
    });
  });
  return {
    delivered,
    failures: () => failures,
    deliver: () => (mode = 'deliver'),
    /** `hold` sees each failing request; true keeps it unanswered */
    onFailure: (hold: (res: http.ServerResponse) => boolean) => (onFailure = hold),
    // Port 0 takes a free port, which is known only once the server listens; hence the promise for
    // the URL.
    listen: () =>
      new Promise<string>((resolve) =>
        server.listen(0, '127.0.0.1', () => {
          resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`);
        }),
      ),
    close: () => {
      // `close` waits for open connections, and a held request would keep one open.
      server.closeAllConnections();
      server.close();
    },
  };
}

const running: Spawned[] = [];
afterEach(() => {
  // `splice` empties the list while killing, so a process is not killed again after the next test.
  // This also runs when a test fails midway.
  for (const p of running.splice(0)) p.kill();
});

const until = async (done: () => Promise<boolean> | boolean, what: string, timeoutMs = 30_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

describeOnDatabases('outbox messages over a server restart', (use) => {
  let c: Cast;
  let part: number;
  beforeAll(async () => {
    c = await cast(use());
    part = await makePart(use(), {}, [{ branch: c.north, quantity: 100 }]);
  });
  const gateways: ReturnType<typeof smsGateway>[] = [];
  afterAll(() => gateways.forEach((g) => g.close()));

  it.each(['SIGKILL', 'SIGTERM'] as const)(
    'are each delivered once when the server stops by %s while the SMS gateway fails, and starts again with it working',
    async (signal) => {
      const h = use();
      const sms = smsGateway();
      gateways.push(sms);
      const url = await sms.listen();
      // Both signals run against the same table, so only rows above this id belong to the current
      // run; an empty table gives 0.
      const since =
        (
          await h.app.db
            .selectFrom('notification_outbox')
            .select('id')
            .orderBy('id', 'desc')
            .executeTakeFirst()
        )?.id ?? 0;
      // three paid orders (the manager hears of each), shipped, and one of them delivered: 7 messages
      const ids: number[] = [];
      for (let i = 0; i < 3; i++) {
        const id = await placeOrder(h, c, c.north, [{ part_id: part, quantity: 1 }]);
        await advance(h, c.northManager.token, id);
        await advance(h, c.northManager.token, id);
        ids.push(id);
      }
      await advance(h, c.northManager.token, ids[0]!);
      const messages = () =>
        h.app.db
          .selectFrom('notification_outbox')
          .select(['recipient', 'text', 'state'])
          .where('id', '>', since)
          .orderBy('id')
          .execute();
      expect(await messages()).toHaveLength(7);

      // A thousand attempts with short pauses keep the failing messages from being given up before
      // the stop. The one-second timeout bounds how long a held request can last.
      const env = {
        DATABASE_URL: h.settings.databaseUrl,
        PORT: '0',
        HOST: '127.0.0.1',
        SMS_PROVIDER: 'webhook',
        SMS_WEBHOOK_URL: url,
        SMS_TIMEOUT_MS: '1000',
        NOTIFICATION_POLL_MS: '100',
        NOTIFICATION_RETRY_MS: '20',
        NOTIFICATION_ATTEMPTS: '1000',
      };
      const first = runScript('src/main.ts', [], env);
      running.push(first);
      await first.waitFor(/Server listening at/);
      // stop it while it waits on the gateway: that message is claimed and neither sent nor failed
      const stopped = new Promise<void>((resolve) =>
        sms.onFailure(() => {
          // Seven failures are answered with 500 and the eighth is held. With seven messages
          // queued, eight failures mean that at least one was already being retried.
          if (sms.failures() < 8) return false;
          if (signal === 'SIGKILL') first.kill();
          else process.kill(-first.child.pid!, 'SIGTERM');
          resolve();
          return true;
        }),
      );
      await stopped;
      await first.exited;
      // Whichever way it stopped, no message may be left marked as sent or failed, including the
      // one in flight.
      expect((await messages()).every((m) => m.state === 'pending')).toBe(true);

      sms.deliver();
      const second = runScript('src/main.ts', [], env);
      running.push(second);
      await second.waitFor(/Server listening at/);
      await until(async () => (await messages()).every((m) => m.state === 'sent'), 'every message sent');
      process.kill(-second.child.pid!, 'SIGTERM');
      expect(await second.exited).toBe(0);

      const wanted = (await messages()).map((m) => ({ to: m.recipient, text: m.text }));
      const got = (m: { to: string; text: string }) => `${m.to} ${m.text}`;
      // Sorted, because the delivery order is not part of the promise. Comparing full lists
      // catches a message sent twice as well as a lost one.
      expect(sms.delivered.map(got).sort()).toEqual(wanted.map(got).sort());
      // All seven must differ, or one message sent twice could pass for another that was lost.
      expect(new Set(wanted.map(got)).size).toBe(7);
    },
    60_000,
  );
});
