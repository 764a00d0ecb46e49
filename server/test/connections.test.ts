/*
 * Opens raw TCP sockets that stop partway through a request or sit idle after one, then checks
 * that the server closes them itself while a normal fetch still gets 200. `open` hands over a
 * connected socket, `closedAfter` times its closing, and the short timeouts in the harness options
 * keep the wait under the limit.
 */
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { expect, it } from 'vitest';
import { describeOnDatabases } from './harness.js';

/** Resolves with the milliseconds until the server closed the socket. */
function closedAfter(socket: Socket): Promise<number> {
  const start = Date.now();
  return new Promise((resolve) => socket.on('close', () => resolve(Date.now() - start)));
}

function open(port: number, send: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.write(send);
      resolve(socket);
    });
    socket.on('error', reject);
    // Without a consumer for the incoming data the socket would not reach its end, and `close`
    // would not follow.
    socket.resume();
  });
}

describeOnDatabases(
  'stalled connections',
  (use) => {
    it('are closed while other clients keep being answered', async () => {
      const { app } = use();
      await app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = app.server.address() as AddressInfo;
      const stalled = await Promise.all([
        open(port, 'GET /backend/api/health HTTP/1.1\r\nHost: x\r\nX-Slow: '),
        open(port, 'GET /backend/api/health HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n'),
        open(
          port,
          'POST /backend/api/auth/send-otp HTTP/1.1\r\nHost: x\r\n' +
            'Content-Type: application/json\r\nContent-Length: 100\r\n\r\n{',
        ),
      ]);
      // The listeners go on before the fetch, so a socket that closes meanwhile is still counted.
      const closings = stalled.map(closedAfter);

      const answered = await fetch(`http://127.0.0.1:${port}/backend/api/health`);
      expect(answered.status).toBe(200);

      const waited = await Promise.all(closings);
      for (const ms of waited) expect(ms).toBeLessThan(5_000);
    });
  },
  {
    env: {
      HEADERS_TIMEOUT_MS: '300',
      REQUEST_TIMEOUT_MS: '600',
      SOCKET_TIMEOUT_MS: '800',
      KEEP_ALIVE_TIMEOUT_MS: '300',
    },
  },
);
