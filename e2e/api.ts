import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { repoRoot, type TestServer } from './harness';

const run = promisify(execFile);

/** Persian digits, as the app shows numbers. */
export const fa = (x: unknown) => String(x).replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));

export interface SignIn {
  token: string;
  user: unknown;
}

/** The server's API as a journey's other actors use it: no browser, the real answers. */
export function apiOf(server: TestServer) {
  async function call<T>(method: string, path: string, token?: string, body?: unknown): Promise<T> {
    const res = await fetch(server.url + '/backend/api' + path, {
      method,
      headers: {
        ...(token ? { authorization: 'Bearer ' + token } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { success: boolean; data: T };
    if (!answer.success) throw new Error(`${method} ${path} failed: ${JSON.stringify(answer)}`);
    return answer.data;
  }

  async function signIn(mobile: string): Promise<SignIn> {
    await call('POST', '/auth/send-otp', undefined, { mobile, purpose: 'login' });
    const code = await server.readCode(mobile);
    return call('POST', '/auth/verify-otp', undefined, { mobile, code, purpose: 'login' });
  }

  /** A staff role given with the staff tool, as an operator would. */
  const grant = (mobile: string, ...role: string[]) =>
    run('npm', ['run', '--silent', 'staff', '--', 'grant', mobile, ...role], {
      cwd: repoRoot,
      env: { ...process.env, DATABASE_URL: server.databaseUrl },
    });

  return { call, signIn, grant };
}
