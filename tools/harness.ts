// What the browser journeys, the bench and the server's process tests share: finding Chromium, a
// free port, and starting a server process and waiting until it answers its health route.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { API_PREFIX } from '../server/src/shared/http.js';

export { API_PREFIX };

/** CHROMIUM_PATH, else the first `chromium` or `chromium-browser` on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const found = path.join(dir, name);
      if (existsSync(found)) return found;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/** A port of 127.0.0.1 nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.unref();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Spawned {
  child: ChildProcess;
  /** everything it wrote (stdout and stderr), up to the last `keepOutput` characters */
  output(): string;
  /** calls `listener` with each chunk it writes */
  onOutput(listener: (text: string) => void): void;
  exited: Promise<number | null>;
  /** SIGTERM to its whole process group, SIGKILL to what is left after `graceMs` */
  stop(graceMs?: number): Promise<void>;
  /** SIGKILL to its whole process group, if it still runs */
  kill(): void;
}

/**
 * Runs a command in a process group of its own, so stopping it reaches tsx's node and a cluster's
 * workers too. `ipc` opens the channel cluster.ts reports its port on.
 */
export function spawnGroup(
  command: string,
  args: string[],
  opts: { cwd: string; env: NodeJS.ProcessEnv; ipc?: boolean; keepOutput?: number },
): Spawned {
  const child = spawn(command, args, {
    cwd: opts.cwd,
    env: opts.env,
    stdio: ['ignore', 'pipe', 'pipe', ...(opts.ipc ? (['ipc'] as const) : [])],
    detached: true,
  });
  const keep = opts.keepOutput ?? Infinity;
  let text = '';
  const listeners: ((text: string) => void)[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    if (text.length > keep) text = text.slice(-keep);
    for (const listener of listeners) listener(chunk.toString());
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const running = () => child.exitCode === null && child.signalCode === null;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // already gone
    }
  };
  return {
    child,
    output: () => text,
    onOutput: (listener) => void listeners.push(listener),
    exited,
    async stop(graceMs = 5000) {
      if (!running()) return;
      signal('SIGTERM');
      await Promise.race([exited, sleep(graceMs)]);
      if (running()) signal('SIGKILL');
    },
    kill() {
      if (running()) signal('SIGKILL');
    },
  };
}

/**
 * Waits until the server of `proc` answers `GET <origin>/backend/api/health`; `port` may only be
 * known later (cluster.ts tells it over IPC). Fails, with the server's output, when it exits first.
 */
export async function waitForHealth(
  proc: Spawned,
  port: number | (() => number | null),
  timeoutMs: number,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  const portNow = typeof port === 'number' ? () => port : port;
  while (Date.now() < deadline) {
    if (proc.child.exitCode !== null) {
      throw new Error(`The server exited with ${proc.child.exitCode}:\n${proc.output()}`);
    }
    const known = portNow();
    if (known) {
      const origin = `http://127.0.0.1:${known}`;
      try {
        if ((await fetch(`${origin}${API_PREFIX}/health`)).ok) return origin;
      } catch {
        // not listening yet
      }
    }
    await sleep(150);
  }
  throw new Error(
    `The server did not answer ${API_PREFIX}/health within ${timeoutMs / 1000} s:\n${proc.output()}`,
  );
}

/** The port cluster.ts reports over IPC once every worker listens. */
export function reportedPort(proc: Spawned): () => number | null {
  let port: number | null = null;
  proc.child.on('message', (m: { event?: string; port?: number }) => {
    if (m.event === 'listening' && m.port) port = m.port;
  });
  return () => port;
}
