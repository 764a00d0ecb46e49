import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { REPO_ROOT, SERVER_ROOT } from '../src/settings.js';

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

export interface Spawned {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** kills the whole process group at once, if it still runs */
  kill(): void;
  /** resolves with the first output line that matches */
  waitFor(pattern: RegExp, timeoutMs?: number): Promise<string>;
}

/** Runs a server-side TypeScript entry (path from server/) the way npm scripts do, with its own data folder. */
export function runScript(entry: string, args: string[] = [], env: Record<string, string> = {}): Spawned {
  const dir = mkdtempSync(path.join(tmpdir(), 'kelvaro-proc-'));
  const child = spawn(TSX, [entry, ...args], {
    cwd: SERVER_ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'test',
      DATA_DIR: dir,
      APP_SECRET: 'test-secret-test-secret-test-secret',
      SEED: 'none',
      LOG_LEVEL: 'info',
      APP_DIST: path.join(dir, 'no-app'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so `stop` reaches tsx's node and a cluster's workers too
    detached: true,
  });
  let text = '';
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    for (const w of [...waiters]) {
      const line = text.split('\n').find((l) => w.pattern.test(l));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    output: () => text,
    exited,
    kill() {
      if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, 'SIGKILL');
    },
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no output line matched ${pattern}; output so far:\n${text}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        onData(Buffer.alloc(0));
      });
    },
  };
}
