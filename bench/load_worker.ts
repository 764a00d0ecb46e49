// The load generator, run in a process of its own so that it never competes with the server's
// event loop: `tsx bench/load_worker.ts <config.json>`; prints one JSON line with the figures.
import autocannon, { type RequestStep } from 'autocannon';
import { readFileSync } from 'node:fs';
import type { LoadConfig, LoadResult, RequestTemplate } from './load_types.js';

/**
 * Reads a load configuration from the file named on the command line, has autocannon send the
 * requests and prints the figures as JSON. The requests are either fixed reads or a
 * create-then-pay pair of steps. The pair passes the token and order id along in autocannon's ctx
 * and counts its outcomes in an object that main also places in the result.
 */
const pick = <T>(xs: T[]): T => xs[Math.floor(Math.random() * xs.length)];
const bump = (m: Record<string, number>, k: number) => (m[String(k)] = (m[String(k)] ?? 0) + 1);

// Fixed requests let autocannon build each request's bytes once; a setupRequest per request
// costs the generator more than a fast route costs the server.
function readSteps(variants: RequestTemplate[]): RequestStep[] {
  return variants.map((v) => {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (v.body !== undefined) headers['content-type'] = 'application/json';
    return {
      method: v.method,
      path: v.path,
      headers,
      body: v.body === undefined ? undefined : JSON.stringify(v.body),
    };
  });
}

function orderSteps(
  cfg: NonNullable<LoadConfig['orders']>,
  out: NonNullable<LoadResult['orders']>,
): RequestStep[] {
  // Serialized once up front, so that each request costs only a random pick.
  const bodies = cfg.bodies.map((b) => JSON.stringify(b));
  let nextToken = 0;
  return [
    {
      setupRequest: (req, ctx) => {
        // Drawn only when ctx has no token yet, so the payment goes out under the token that
        // created the order. The counter is shared by all connections and wraps round: with 3
        // tokens, draws 0, 1, 2, 3 take tokens 0, 1, 2, 0. The list must not be empty.
        if (typeof ctx.token !== 'string') ctx.token = cfg.tokens[nextToken++ % cfg.tokens.length];
        // Forget the previous order first: if this create is refused, the pay step must not find
        // an old id and pay that order again.
        ctx.orderId = null;
        return {
          ...req,
          method: 'POST',
          path: '/backend/api/orders',
          headers: {
            accept: 'application/json',
            'content-type': 'application/json',
            authorization: `Bearer ${ctx.token as string}`,
          },
          body: pick(bodies),
        };
      },
      onResponse: (status, body, ctx) => {
        if (status >= 200 && status < 300) {
          out.created++;
          try {
            ctx.orderId = (JSON.parse(body) as { data: { order: { id: number } } }).data.order.id;
          } catch {
            // The order is already counted as created; without a readable id only its payment is
            // skipped.
            ctx.orderId = null;
          }
        } else {
          bump(out.createFailed, status);
        }
      },
    },
    {
      setupRequest: (req, ctx) => {
        if (typeof ctx.orderId !== 'number') return null; // start over with a new order
        return {
          ...req,
          method: 'POST',
          path: `/backend/api/orders/${ctx.orderId}/pay-deposit`,
          headers: { accept: 'application/json', authorization: `Bearer ${ctx.token as string}` },
          body: undefined,
        };
      },
      onResponse: (status) => {
        if (status >= 200 && status < 300) out.paid++;
        else bump(out.payFailed, status);
      },
    },
  ];
}

async function main() {
  const cfg = JSON.parse(readFileSync(process.argv[2], 'utf8')) as LoadConfig;
  // One object shared with the step callbacks, which fill it while the load runs; it is complete
  // once autocannon resolves. For reads it stays undefined and JSON leaves the key out.
  const orders = cfg.orders ? { created: 0, createFailed: {}, paid: 0, payFailed: {} } : undefined;
  const requests = cfg.orders && orders ? orderSteps(cfg.orders, orders) : readSteps(cfg.variants ?? []);
  // A nonzero amount takes the place of the duration. The timeout is in seconds.
  const r = await autocannon({
    url: cfg.url,
    connections: cfg.connections,
    ...(cfg.amount ? { amount: cfg.amount } : { duration: cfg.durationSec }),
    timeout: 10,
    requests,
  });
  const statusCodes: Record<string, number> = {};
  for (const [code, s] of Object.entries(r.statusCodeStats ?? {})) statusCodes[code] = s.count;
  // Counts answers of any status, not requests sent, so timeouts and connection errors add nothing
  // to the rate. 11,990 answers with 200 and 10 with 409 in 4 s make 12,000 requests and 3,000 per
  // second.
  const requestsDone = Object.values(statusCodes).reduce((a, b) => a + b, 0);
  const result: LoadResult = {
    durationSec: r.duration,
    requests: requestsDone,
    rps: requestsDone / r.duration,
    p50: r.latency.p50,
    mean: r.latency.average,
    p90: r.latency.p90,
    p99: r.latency.p99,
    max: r.latency.max,
    errors: r.errors,
    timeouts: r.timeouts,
    non2xx: r.non2xx,
    statusCodes,
    orders,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
}

main().catch((e: unknown) => {
  process.stderr.write(String(e instanceof Error ? e.stack : e) + '\n');
  process.exit(1);
});
