// What the bench hands the load worker and what it answers.
export interface RequestTemplate {
  method: 'GET' | 'POST';
  path: string;
  body?: unknown;
}

export interface LoadConfig {
  url: string;
  connections: number;
  durationSec: number;
  /**
   * Send exactly this many requests instead of running for durationSec: every request then gets its
   * answer, where a timed run cuts off the ones in flight at the end.
   */
  amount?: number;
  /** reads: one of these per request, at random */
  variants?: RequestTemplate[];
  /** the write path: create an order, then pay its deposit, per connection in turn */
  orders?: { tokens: string[]; bodies: unknown[] };
}

export interface LoadResult {
  durationSec: number;
  requests: number;
  rps: number;
  p50: number;
  mean: number;
  p90: number;
  p99: number;
  max: number;
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodes: Record<string, number>;
  /** CPU the server's processes spent during the run, µs (set by the bench around the load) */
  serverCpuUs?: number;
  orders?: {
    created: number;
    createFailed: Record<string, number>;
    paid: number;
    payFailed: Record<string, number>;
  };
}
