// The few parts of autocannon's programmatic interface that the benchmark uses.
declare module 'autocannon' {
  interface Options {
    url: string;
    method?: 'GET' | 'POST';
    headers?: Record<string, string>;
    body?: string;
    connections?: number;
    duration?: number;
    pipelining?: number;
    workers?: number;
    /** Requests in all, then the run ends. */
    amount?: number;
    /** Requests a second across all connections. */
    overallRate?: number;
    timeout?: number;
  }
  interface Histogram {
    average: number;
    mean: number;
    p50: number;
    p97_5: number;
    p99: number;
    total: number;
  }
  interface Result {
    requests: Histogram;
    /**
     * In milliseconds.
     */
    latency: Histogram;
    /**
     * Bytes a second; the benchmark divides its average by that of requests, then by 1024, to get
     * KiB per reply.
     */
    throughput: Histogram;
    errors: number;
    timeouts: number;
    /**
     * The benchmark throws when this, errors or timeouts is not zero.
     */
    non2xx: number;
    '2xx': number;
  }
  function autocannon(options: Options): Promise<Result>;
  export default autocannon;
}
