import { execFile } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, it } from 'vitest';

const run = promisify(execFile);
const SERVER_DIR = path.resolve(import.meta.dirname, '..');
const dir = mkdtempSync(path.join(tmpdir(), 'kelvaro-start-'));
const notAFolder = path.join(dir, 'a-file');
writeFileSync(notAFolder, '');

async function start(env: Record<string, string>) {
  try {
    await run(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { PATH: process.env.PATH, APP_SECRET: 'x'.repeat(32), SEED: 'none', PORT: '0', ...env },
    });
    return { code: 0, err: '' };
  } catch (err) {
    const e = err as { code: number; stderr: string };
    return { code: e.code, err: e.stderr };
  }
}

it.each([
  [
    'an SQLite file whose folder cannot be made',
    { DATABASE_URL: `sqlite:${notAFolder}/data/kelvaro.db` },
    /folder/,
  ],
  [
    'a PostgreSQL server that is not there, once its wait is over',
    { DATABASE_URL: 'postgres://me:secret@127.0.0.1:1/kelvaro', DATABASE_WAIT_MS: '1000' },
    /server is running/,
  ],
  [
    'a data folder that cannot hold the generated secret',
    { DATA_DIR: `${notAFolder}/data`, APP_SECRET: '' },
    /APP_SECRET/,
  ],
  [
    'the approve-everything payment provider in production',
    { NODE_ENV: 'production', DATA_DIR: dir },
    /PAYMENT_PROVIDER=sandbox approves every deposit.*PAYMENT_DEPOSITS=not-collected/,
  ],
  [
    'a payment gateway in production with no address for buyers to come back to',
    {
      NODE_ENV: 'production',
      DATA_DIR: dir,
      PAYMENT_PROVIDER: 'gateway',
      PAYMENT_GATEWAY_URL: 'https://gw.example',
      PAYMENT_MERCHANT_ID: 'm-1',
    },
    /PAYMENT_CALLBACK_BASE_URL/,
  ],
])(
  'ends the start on %s with one line saying what to fix',
  async (_case, env, fix) => {
    const { code, err } = await start(env);
    expect(code).toBe(1);
    expect(err.trim().split('\n')).toHaveLength(1);
    expect(err).toMatch(fix);
    expect(err).not.toContain('secret@');
  },
  30_000,
);
