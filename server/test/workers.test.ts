import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { loadSettings, SettingsError } from '../src/settings.js';
import { describeOnDatabases, nextMobile } from './harness.js';
import { runScript } from './processes.js';

const SERVER_DIR = path.resolve(import.meta.dirname, '..');

/** The real `npm start` entry with two workers, on the suite's database; resolves with its port. */
function startCluster(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/cluster.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let output = '';
  child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const port = new Promise<number>((resolve, reject) => {
    child.on('message', (m: { event?: string; port?: number }) => {
      if (m.event === 'listening' && m.port) resolve(m.port);
    });
    child.once('exit', (code) => reject(new Error(`cluster exited (${code}):\n${output}`)));
  });
  return { child, port, output: () => output };
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describeOnDatabases('two workers on one database', (use) => {
  let cluster: ReturnType<typeof startCluster> | null = null;
  afterAll(() => {
    cluster?.child.kill('SIGKILL');
  });

  it('counts a per-IP limit once across the workers and stops both on SIGTERM', async () => {
    const h = use();
    const outbox = path.join(h.dir, 'cluster-sms.jsonl');
    cluster = startCluster({
      NODE_ENV: 'test',
      WORKERS: '2',
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: h.settings.databaseUrl,
      DATA_DIR: path.join(h.dir, 'cluster'),
      APP_SECRET: h.settings.appSecret,
      SEED: 'none',
      SMS_OUTBOX: outbox,
      LOG_LEVEL: 'info',
      HOLD_SWEEP_INTERVAL_MS: '0',
      OTP_IP_HOURLY_LIMIT: '4',
    });
    const port = await cluster.port;

    const statuses: number[] = [];
    for (const url of ['send-otp', 'resend-otp', 'send-otp', 'resend-otp', 'send-otp', 'resend-otp']) {
      // a connection each: the primary hands connections to the workers in turn
      const res = await fetch(`http://127.0.0.1:${port}/backend/api/auth/${url}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', connection: 'close' },
        body: JSON.stringify({ mobile: nextMobile(), purpose: 'login' }),
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    expect(cluster.output()).toContain(
      `\nopen http://127.0.0.1:${port} (the app; its API is under /backend/api)\n`,
    );

    const servedBy = new Set(
      cluster
        .output()
        .split('\n')
        .filter((l) => l.includes('"incoming request"'))
        .map((l) => (JSON.parse(l) as { pid: number }).pid),
    );
    expect(servedBy.size).toBe(2);
    const lines = readFileSync(outbox, 'utf8').trim().split('\n');
    expect(lines.map((l) => Object.keys(JSON.parse(l) as object))).toEqual(
      Array(4).fill(['to', 'text', 'code']),
    );

    cluster.child.kill('SIGTERM');
    expect(await exited(cluster.child)).toBe(0);
  }, 60_000);
});

it.each([
  ['a default of one', {}, 1],
  ['no second worker', { WORKERS: '2' }, SettingsError],
])('gives the in-process sandbox gateway %s', (_label, env, expected) => {
  const load = () =>
    loadSettings({ APP_SECRET: 'test-secret-test-secret', PAYMENT_SANDBOX_GATEWAY: '1', ...env }).workers;
  if (expected === SettingsError) expect(load).toThrow(SettingsError);
  else expect(load()).toBe(expected);
});

const childrenOf = (pid: number) =>
  execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' })
    .split('\n')
    .map((l) => Number(l.trim()))
    .filter((n) => n > 0);

it('replaces a worker killed while it starts, again and again, and keeps serving', async () => {
  const server = runScript('src/cluster.ts', [], { WORKERS: '2', PORT: '0', HOST: '127.0.0.1' });
  try {
    const primaryPid = (JSON.parse(await server.waitFor(/workers listening/)) as { pid: number }).pid;
    const port = Number(/127\.0\.0\.1:(\d+)/.exec(await server.waitFor(/Server listening at/))![1]);
    const seen = new Set(childrenOf(primaryPid));
    // one listening worker killed, then each replacement as soon as it is forked: more than the
    // failed starts that would stop the service, were kills counted as failures
    process.kill([...seen][0]!, 'SIGKILL');
    for (let kills = 0; kills < 7;) {
      const fresh = childrenOf(primaryPid).filter((pid) => !seen.has(pid));
      for (const pid of fresh) {
        seen.add(pid);
        process.kill(pid, 'SIGKILL');
        kills++;
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    const health = async () =>
      (await fetch(`http://127.0.0.1:${port}/backend/api/health`, { headers: { connection: 'close' } }))
        .status;
    for (let i = 0; i < 4; i++) expect(await health()).toBe(200);
    await new Promise((r) => setTimeout(r, 1000));
    expect(childrenOf(primaryPid)).toHaveLength(2);
    expect(server.child.exitCode).toBeNull();
    expect(server.output()).not.toMatch(/keep failing/);
  } finally {
    server.kill();
  }
}, 60_000);
