import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { runScript, type Spawned } from './processes.js';

const running: Spawned[] = [];

afterEach(() => {
  for (const p of running.splice(0)) p.kill();
});

const ENTRIES = [
  ['one process (src/main.ts)', 'src/main.ts', {}, /Server listening at/],
  ['two workers (src/cluster.ts)', 'src/cluster.ts', { WORKERS: '2' }, /workers listening/],
] as const;

async function startServer(entry: string, ready: RegExp, env: Record<string, string>) {
  const server = runScript(entry, [], { PORT: '0', HOST: '127.0.0.1', ...env });
  running.push(server);
  await server.waitFor(ready);
  const line = await server.waitFor(/Server listening at/);
  const port = Number(/127\.0\.0\.1:(\d+)/.exec(line)![1]);
  return { server, port };
}

/** Starts a code request whose body arrives in two halves, the second only when `finish` is called. */
function slowRequest(port: number) {
  const body = JSON.stringify({ mobile: '09120000001', purpose: 'login' });
  const half = Math.floor(body.length / 2);
  const req = http.request({
    host: '127.0.0.1',
    port,
    method: 'POST',
    path: '/backend/api/auth/send-otp',
    headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
  });
  const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
    req.on('response', (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
  });
  req.write(body.slice(0, half));
  return { answer, finish: () => req.end(body.slice(half)) };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe.each(ENTRIES)('stopping the server: %s', (_name, entry, env, ready) => {
  it('on SIGTERM refuses new connections, answers the request in flight and exits 0', async () => {
    const { server, port } = await startServer(entry, ready, { ...env, HOLD_SWEEP_INTERVAL_MS: '50' });
    const slow = slowRequest(port);
    await sleep(300);
    server.child.kill('SIGTERM');
    await server.waitFor(/finishing requests in flight/);
    await sleep(100);
    await expect(fetch(`http://127.0.0.1:${port}/backend/api/health`)).rejects.toThrow();
    slow.finish();
    const answer = await slow.answer;
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ success: true });
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/"msg":"stopped"/);
  });

  it('cuts a request that outlasts SHUTDOWN_GRACE_MS and still exits 0', async () => {
    const { server, port } = await startServer(entry, ready, { ...env, SHUTDOWN_GRACE_MS: '300' });
    const slow = slowRequest(port);
    await sleep(300);
    server.child.kill('SIGTERM');
    await expect(slow.answer).rejects.toThrow();
    expect(await server.exited).toBe(0);
    expect(server.output()).toMatch(/grace period over/);
  });
});

describe('metrics with workers', () => {
  it('add up every worker’s counts, whichever worker the scrape reaches', async () => {
    const token = 'metrics-token-for-tests';
    const { server, port } = await startServer('src/cluster.ts', /workers listening/, {
      WORKERS: '2',
      METRICS_TOKEN: token,
    });
    // a connection each: the primary hands connections to the workers in turn
    const get = (path: string, headers: Record<string, string> = {}) =>
      fetch(`http://127.0.0.1:${port}${path}`, { headers: { connection: 'close', ...headers } });
    for (let i = 0; i < 6; i++) expect((await get('/backend/api/health')).status).toBe(200);
    const series = 'kelvaro_http_requests_total{method="GET",route="/backend/api/health",status_class="2xx"}';
    for (let i = 0; i < 2; i++) {
      const text = await (await get('/backend/api/metrics', { authorization: `Bearer ${token}` })).text();
      const line = text.split('\n').find((l) => l.startsWith(`${series} `));
      expect(line).toBe(`${series} 6`);
    }
    const servedBy = new Set(
      server
        .output()
        .split('\n')
        .filter((l) => l.includes('"url":"/backend/api/health"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
    expect(servedBy.size).toBe(2);
    server.child.kill('SIGTERM');
    expect(await server.exited).toBe(0);
  });
});
