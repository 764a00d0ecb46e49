// The few parts of autocannon's API the load worker uses (the package ships no types).
declare module 'autocannon' {
  export interface RawRequest {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
  }
  // The values are `unknown`, so a step that reads back what an earlier one stored has to narrow
  // or cast it first.
  export type Context = Record<string, unknown>;
  export interface RequestStep {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string;
    /**
     * May return null or undefined instead of a request: autocannon then starts the sequence again
     * from its first step.
     */
    setupRequest?: (req: RawRequest, context: Context) => RawRequest | null | undefined;
    onResponse?: (status: number, body: string, context: Context, headers: Record<string, string>) => void;
  }
  export interface Histogram {
    average: number;
    mean: number;
    stddev: number;
    min: number;
    max: number;
    total: number;
    p50: number;
    p90: number;
    p97_5: number;
    p99: number;
  }
  export interface Result {
    duration: number;
    /**
     * Sampled once a second by default, so `average` reads as a rate, while `total` counts the
     * whole run and `sent` also includes requests that got no response.
     */
    requests: Histogram & { sent: number };
    latency: Histogram;
    errors: number;
    timeouts: number;
    non2xx: number;
    '2xx': number;
    '4xx': number;
    '5xx': number;
    statusCodeStats: Record<string, { count: number }>;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    pipelining?: number;
    timeout?: number;
    headers?: Record<string, string>;
    method?: string;
    body?: string;
    requests?: RequestStep[];
  }
  function autocannon(opts: Options): Promise<Result>;
  export default autocannon;
}
