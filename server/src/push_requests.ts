import type { Dispatcher } from 'undici';
import { buildConnector, Pool } from 'undici';
import type { ResolvedAddress } from './public_address';
import { pinnedLookup } from './public_address';

/** The most of a push service's answer body read (it says nothing the sender needs); past it the connection is closed. */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** What a push service answered: its status and, for a retry, its `Retry-After`. */
export interface Answer {
  status: number;
  retryAfter: string | undefined;
}

export interface PushRequestsOptions {
  /** Each request is given up on this long after it was made, wherever it is (connecting, sent, answering). */
  timeoutMs: number;
  /** Connections kept to one push service at most (its lane never has more requests in flight). */
  connections: number;
  /** A push service's connections are closed once it has had no request for this long. */
  idleMs: number;
}

/** One push request in flight: its answer's status and `Retry-After` read, its body counted and dropped. */
class PushRequest implements Dispatcher.DispatchHandler {
  private controller: Dispatcher.DispatchController | null = null;
  private status = 0;
  private retryAfter: string | undefined = undefined;
  private bytes = 0;
  private settled = false;
  private givenUp: Error | null = null;

  constructor(
    readonly deadline: number,
    private readonly requests: Set<PushRequest>,
    private readonly resolve: (answer: Answer) => void,
    private readonly reject: (e: Error) => void,
  ) {}

  onRequestStart(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    // Given up on while its connection was being made: it is not sent.
    if (this.givenUp) controller.abort(this.givenUp);
  }

  onResponseStart(
    _controller: Dispatcher.DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    this.status = statusCode;
    const retryAfter = headers['retry-after'];
    this.retryAfter = Array.isArray(retryAfter) ? retryAfter[0] : retryAfter;
  }

  onResponseData(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    this.bytes += chunk.length;
    if (this.bytes > MAX_ANSWER_BYTES) {
      // The service has answered; what it goes on sending is not read (nor the connection used again).
      this.finish(null);
      controller.abort(new Error(`an answer body over ${MAX_ANSWER_BYTES} bytes`));
    }
  }

  onResponseEnd(): void {
    this.finish(null);
  }

  onResponseError(_controller: Dispatcher.DispatchController | undefined, error: Error): void {
    this.finish(error);
  }

  giveUp(error: Error): void {
    this.givenUp = error;
    this.finish(error);
    this.controller?.abort(error);
  }

  private finish(error: Error | null): void {
    if (this.settled) return;
    this.settled = true;
    this.requests.delete(this);
    if (error) this.reject(error);
    else this.resolve({ status: this.status, retryAfter: this.retryAfter });
  }
}

/** A push service's connections, kept alive between its requests. */
interface Service {
  pool: Pool;
  /** The addresses last checked for its host name: new connections go to one of these. */
  addresses: readonly ResolvedAddress[];
  active: number;
  usedAt: number;
}

/**
 * The requests to push services: a pool of kept-alive connections per service (origin), each connection made
 * to an address checked for the service's host name (the name still names the service to TLS and in `Host`),
 * certificates verified, redirects not followed, every request given up on after the time-out (one timer
 * looks at them all) and an answer's body read only up to `MAX_ANSWER_BYTES`. A service with no request for
 * a while has its connections closed.
 */
export class PushRequests {
  private readonly services = new Map<string, Service>();
  private readonly requests = new Set<PushRequest>();
  private readonly timer: NodeJS.Timeout;
  private idleCheckedAt = performance.now();
  private closed = false;

  constructor(private readonly opts: PushRequestsOptions) {
    this.timer = setInterval(() => this.sweep(), Math.max(10, Math.min(250, opts.timeoutMs / 8)));
    this.timer.unref();
  }

  /** How many push services have connections kept. */
  get size(): number {
    return this.services.size;
  }

  /**
   * POSTs `body` to `path` of the service at `origin` (its scheme, host and port, as `URL.origin` gives
   * them), over a connection to one of `addresses`; gives the service's answer.
   */
  post(
    origin: string,
    addresses: readonly ResolvedAddress[],
    path: string,
    headers: string[],
    body: Buffer,
  ): Promise<Answer> {
    if (this.closed) return Promise.reject(new Error('the sender stopped'));
    const service = this.serviceOf(origin);
    service.addresses = addresses;
    service.active++;
    return new Promise<Answer>((resolve, reject) => {
      const done = () => {
        service.active--;
        service.usedAt = performance.now();
      };
      const request = new PushRequest(
        performance.now() + this.opts.timeoutMs,
        this.requests,
        (answer) => {
          done();
          resolve(answer);
        },
        (e) => {
          done();
          reject(e);
        },
      );
      this.requests.add(request);
      service.pool.dispatch({ path, method: 'POST', headers, body }, request);
    });
  }

  private serviceOf(origin: string): Service {
    const kept = this.services.get(origin);
    if (kept) return kept;
    const connect = buildConnector({
      timeout: this.opts.timeoutMs,
      // Only the addresses checked for the name: a name cannot answer one address to the check and
      // another to the connect.
      lookup: (hostname, options, callback) => pinnedLookup(service.addresses)(hostname, options, callback),
    });
    const service: Service = {
      pool: new Pool(origin, {
        connect,
        connections: this.opts.connections,
        pipelining: 1,
        // The one timer of `sweep` bounds each request as a whole.
        headersTimeout: 0,
        bodyTimeout: 0,
        keepAliveTimeout: Math.min(30_000, this.opts.idleMs),
        keepAliveMaxTimeout: this.opts.idleMs,
      }),
      addresses: [],
      active: 0,
      usedAt: performance.now(),
    };
    // A connection's failure is each of its requests' own; the pool reports it to them.
    service.pool.on('connectionError', () => undefined);
    this.services.set(origin, service);
    return service;
  }

  /** Gives up on the requests past their time; closes the connections of services idle for long (once a second). */
  private sweep(): void {
    const t = performance.now();
    for (const request of this.requests) {
      if (request.deadline <= t) request.giveUp(new Error(`no answer within ${this.opts.timeoutMs} ms`));
    }
    if (t - this.idleCheckedAt < Math.min(1000, this.opts.idleMs)) return;
    this.idleCheckedAt = t;
    for (const [origin, service] of this.services) {
      if (service.active === 0 && t - service.usedAt >= this.opts.idleMs) {
        this.services.delete(origin);
        void service.pool.close().catch(() => undefined);
      }
    }
  }

  /** Gives up on everything in flight and closes every connection. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    const stopped = new Error('the sender stopped');
    for (const request of [...this.requests]) request.giveUp(stopped);
    for (const service of this.services.values()) void service.pool.destroy(stopped).catch(() => undefined);
    this.services.clear();
  }
}
