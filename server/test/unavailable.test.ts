/* eslint-disable @typescript-eslint/no-explicit-any -- answers are read as loose JSON */
import pg from 'pg';
import { afterEach, expect, it } from 'vitest';
import { describeOnDatabases, makeBranch, makePart, PG_URL } from './harness.js';
import { runScript, type Spawned } from './processes.js';

const running: Spawned[] = [];
afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

const PERSIAN = /[\u0600-\u06FF]/;

async function answer(url: string) {
  const res = await fetch(url, { headers: { connection: 'close' } });
  const text = await res.text();
  let body: any = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text, and the test says so
  }
  return { status: res.status, body, headers: res.headers };
}

let release: () => void = () => {};

describeOnDatabases(
  'a server that has begun stopping',
  (use) => {
    it('refuses a request that still reaches it with our 503 envelope in Persian', async () => {
      const h = use();
      const closed = h.app.close();
      const res = await answer(`${h.origin}/backend/api/categories`);
      release();
      await closed;
      expect(res.status).toBe(503);
      expect(res.body).toEqual({
        success: false,
        error: { code: 'shutting_down', message: expect.stringMatching(PERSIAN), details: null },
      });
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    });
  },
  {
    listen: true,
    // holds the stop after it has begun, while the listener still takes connections
    beforeReady: (app) => app.addHook('preClose', () => new Promise<void>((resolve) => (release = resolve))),
  },
);

const until = async (done: () => Promise<boolean>, what: string, timeoutMs = 30_000) => {
  const end = Date.now() + timeoutMs;
  while (!(await done())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
};

describeOnDatabases('a PostgreSQL outage under load', (use) => {
  it('kills no worker: reads answer 503 envelopes meanwhile, /health 200, /ready 503, and all serves again after', async () => {
    const h = use();
    if (h.app.dialect !== 'postgres') return;
    const branch = await makeBranch(h);
    await makePart(h, {}, [{ branch, quantity: 5 }]);
    const database = new URL(h.settings.databaseUrl).pathname.slice(1);
    const server = runScript('src/cluster.ts', [], {
      WORKERS: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: h.settings.databaseUrl,
    });
    running.push(server);
    await server.waitFor(/workers listening/);
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(await server.waitFor(/Server listening at/))![1]);
    const base = `http://127.0.0.1:${port}/backend/api`;

    // a steady load of reads, each answer kept with the phase it was asked in
    let phase: 'before' | 'outage' | 'after' = 'before';
    const answers: { phase: string; done: string; status: number; body: any }[] = [];
    let loading = true;
    const load = Promise.all(
      Array.from({ length: 4 }, async (_, i) => {
        while (loading) {
          const asked = phase;
          const res = await answer(`${base}/${i % 2 ? 'parts' : `branches/${branch}/stock`}`);
          answers.push({ phase: asked, done: phase, status: res.status, body: res.body });
        }
      }),
    );

    const admin = new pg.Client({ connectionString: PG_URL! });
    await admin.connect();
    try {
      await until(async () => answers.length >= 20, 'reads before the outage');
      // what a restart or failover does: every connection ended, new ones refused for a while
      phase = 'outage';
      await admin.query(`alter database ${database} allow_connections false`);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
        [database],
      );
      await until(
        async () => answers.filter((a) => a.phase === 'outage' && a.status === 503).length >= 10,
        '503s during the outage',
      );
      expect(await answer(`${base}/health`)).toMatchObject({ status: 200 });
      expect(await answer(`${base}/ready`)).toMatchObject({
        status: 503,
        body: { success: false, error: { details: { database: 'unreachable' } } },
      });
    } finally {
      await admin.query(`alter database ${database} allow_connections true`);
      await admin.end();
    }
    phase = 'after';
    await until(
      async () => answers.filter((a) => a.phase === 'after' && a.status === 200).length >= 20,
      'reads served again',
    );
    loading = false;
    await load;

    const during = answers.filter((a) => a.phase === 'outage');
    const before = answers.filter((a) => a.phase === 'before' && a.done === 'before');
    expect(new Set(before.map((a) => a.status))).toEqual(new Set([200]));
    expect(during.filter((a) => a.status !== 200 && a.status !== 503)).toEqual([]);
    for (const refused of during.filter((a) => a.status === 503)) {
      expect(refused.body).toEqual({
        success: false,
        error: { code: 'service_unavailable', message: expect.stringMatching(PERSIAN), details: null },
      });
    }
    expect((await answer(`${base}/ready`)).status).toBe(200);
    expect(server.output()).not.toMatch(/a worker stopped|Emitted 'error'/);
    process.kill(-server.child.pid!, 'SIGTERM');
    expect(await server.exited).toBe(0);
  }, 90_000);
});
