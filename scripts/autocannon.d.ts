// The few parts of autocannon's programmatic API that the load run uses (the package ships no types).
declare module 'autocannon' {
  interface Histogram {
    average: number;
    min: number;
    max: number;
    p50: number;
    p97_5: number;
    p99: number;
  }
  export interface Request {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
  }
  export interface Options {
    url: string;
    connections?: number;
    duration?: number;
    amount?: number;
    maxOverallRequests?: number;
    timeout?: number;
    method?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    requests?: Request[];
  }
  export interface Result {
    /**
     * The histogram figures are requests per second sampled during the run, while total and sent
     * are plain counts over all of it.
     */
    requests: Histogram & { total: number; sent: number };
    latency: Histogram;
    throughput: Histogram;
    duration: number;
    /**
     * Already includes the timeouts below, so adding the two would count those twice.
     */
    errors: number;
    timeouts: number;
    non2xx: number;
    statusCodeStats: Record<string, { count: number }>;
  }
  // Error responses and failed connections do not reject the promise; a caller has to check the
  // counts in the result.
  export default function autocannon(opts: Options): Promise<Result>;
}
