import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { spawnGroup } from '../../tools/harness.js';
import { SERVER_ROOT } from '../src/settings.js';

// tsx as a loader inside one node process, not its command-line wrapper: the wrapper relays a signal
// and kills the server if it has not answered within 30 ms, which a busy machine can miss.
const TSX_LOADER = ['--import', 'tsx'];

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
  const proc = spawnGroup(process.execPath, [...TSX_LOADER, entry, ...args], {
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
  });
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const check = () => {
    for (const w of [...waiters]) {
      const line = proc
        .output()
        .split('\n')
        .find((l) => w.pattern.test(l));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  proc.onOutput(check);
  return {
    child: proc.child,
    output: proc.output,
    exited: proc.exited,
    kill: proc.kill,
    waitFor(pattern, timeoutMs = 20_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no output line matched ${pattern}; output so far:\n${proc.output()}`)),
          timeoutMs,
        );
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        check();
      });
    },
  };
}
