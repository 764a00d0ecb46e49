import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  API_PREFIX,
  freePort,
  reportedPort,
  spawnGroup,
  waitForHealth,
  type Spawned,
} from '../tools/harness.js';

export const BENCH_DIR = path.dirname(fileURLToPath(import.meta.url));
export const ROOT = path.resolve(BENCH_DIR, '..');
export const TMP = path.join(BENCH_DIR, '.tmp');
export const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
export const API = API_PREFIX;

export function tmpPath(name: string): string {
  mkdirSync(TMP, { recursive: true });
  return path.join(TMP, name);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const children = new Set<Spawned>();
// a bench that dies half-way must not leave servers behind
process.on('exit', () => children.forEach((c) => c.kill()));
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    children.forEach((c) => c.kill());
    process.exit(130);
  });
}

export interface RunningServer {
  url: string;
  /** the server's first process (a cluster's primary): its process tree is the server */
  pid: number;
  outbox: string;
  stop(): Promise<void>;
}

/**
 * Starts the real server in its own process: `server/src/cluster.ts` with WORKERS processes, which
 * tells us its port once every worker listens (a copy of the server without cluster.ts, measured
 * through BENCH_SERVER_DIR, runs `main.ts` on a free port instead).
 */
export async function startServer(opts: {
  databaseFile?: string;
  databaseUrl?: string;
  seed: 'demo' | 'none';
  appDist?: string;
  name: string;
  workers?: number;
}): Promise<RunningServer> {
  // BENCH_SERVER_DIR measures another copy of the server (a work tree of a branch, say) on the same data.
  const serverDir = path.resolve(process.env.BENCH_SERVER_DIR ?? path.join(ROOT, 'server'));
  const clustered = existsSync(path.join(serverDir, 'src', 'cluster.ts'));
  if (!clustered && (opts.workers ?? 1) > 1) throw new Error(`${serverDir} has no src/cluster.ts`);
  const outbox = tmpPath(`${opts.name}-sms.jsonl`);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    NODE_ENV: 'production',
    PORT: clustered ? '0' : String(await freePort()),
    HOST: '127.0.0.1',
    DATABASE_URL: opts.databaseUrl ?? `sqlite:${opts.databaseFile}`,
    SEED: opts.seed,
    SMS_PROVIDER: 'console',
    SMS_OUTBOX: outbox,
    SMS_ALLOW_CONSOLE_IN_PRODUCTION: '1',
    // the bench pays deposits through the approve-everything provider
    PAYMENT_DEPOSITS: 'not-collected',
    APP_SECRET: randomBytes(24).toString('hex'),
    DATA_DIR: tmpPath(`${opts.name}-data`),
    // Request logs to a pipe would be measured as well; the bench reports the code's own cost.
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
    HOLD_SWEEP_INTERVAL_MS: '0',
    WORKERS: String(opts.workers ?? 1),
  };
  if (opts.appDist) env.APP_DIST = opts.appDist;
  const entry = path.join(serverDir, 'src', clustered ? 'cluster.ts' : 'main.ts');
  const server = await launch(entry, serverDir, env, clustered ? 0 : Number(env.PORT));
  return { ...server, outbox };
}

/** Bare Fastify with one route (bench/bare_fastify.ts): the ceiling every route is held to. */
export function startBareFastify(): Promise<Omit<RunningServer, 'outbox'>> {
  return launch(path.join(BENCH_DIR, 'bare_fastify.ts'), BENCH_DIR, { ...process.env }, 0);
}

/** Spawns `entry` and waits until its health route answers; `port` 0: the child tells its port over IPC. */
async function launch(entry: string, cwd: string, env: NodeJS.ProcessEnv, knownPort: number) {
  // node itself with tsx's loader, not the tsx command: signals and the IPC channel reach the server
  const server = spawnGroup(process.execPath, ['--import', 'tsx', entry], {
    cwd,
    env,
    ipc: true,
    keepOutput: 8000,
  });
  children.add(server);
  void server.exited.then(() => children.delete(server));
  const port = knownPort || reportedPort(server);
  try {
    const url = await waitForHealth(server, port, 120_000);
    return { url, pid: server.child.pid!, stop: () => server.stop() };
  } catch (error) {
    server.kill();
    throw error;
  }
}

/** Runs a command to completion, failing with its output when it fails. */
export function run(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: opts.cwd ?? ROOT, env: opts.env ?? process.env });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.stderr.on('data', (c: Buffer) => (out += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${cmd} ${args.join(' ')} failed (${code}):\n${out}`)),
    );
  });
}

export async function api<T = unknown>(
  base: string,
  method: string,
  route: string,
  body?: unknown,
  token?: string,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (body !== undefined) headers['content-type'] = 'application/json';
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${API}${route}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await res.json()) as { success?: boolean; data?: T; error?: unknown };
  if (!res.ok || json.success === false) {
    throw new Error(`${method} ${route} → ${res.status} ${JSON.stringify(json).slice(0, 300)}`);
  }
  return json.data as T;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}
