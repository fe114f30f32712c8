import { createECDH, randomBytes } from 'node:crypto';
import { chmodSync, existsSync, linkSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';
import { ClientError } from './client_error';
import type { DB } from './db';
import type { Awaitable, Job, Outcome, WebPushStore, WebSubscription } from './web_push_store';
import { SqliteWebPushStore } from './web_push_store';
import type { AddressPolicy, ResolvedAddress, Resolver } from './public_address';
import { AddressRefused, publicAddresses } from './public_address';
import { PushRequests } from './push_requests';
import type { Body, PushMessage } from './push';

/** The server's VAPID key pair, made at first start; the private half never leaves this file. */
export const VAPID_FILE = 'vapid_keys.json';
/** Longest push payload: what one 4096-byte aes128gcm record holds after its header, pad byte and tag. */
export const MAX_PAYLOAD = 4096 - 86 - 1 - 16;
const MAX_ENDPOINT = 2000;
const HOUR = 3_600_000;
/** How long a push service's checked addresses serve the sends to it. */
const RESOLVED_MS = 10_000;

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/**
 * The key pair of the data folder, made (readable by its owner only) when there is none. Processes starting
 * together over a new folder (replicas, delivery processes) all end up with the one pair that was made first.
 */
export function vapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    let keys: Partial<VapidKeys> = {};
    try {
      keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys>;
    } catch {
      // reported below
    }
    if (typeof keys.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
      throw new Error(
        `${file} is damaged; remove it to make a new key pair (subscribers must subscribe again)`,
      );
    }
    return { publicKey: keys.publicKey, privateKey: keys.privateKey };
  }
  const keys = webpush.generateVAPIDKeys();
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  try {
    // Never over a pair another process has just made: subscriptions would be bound to the one it serves.
    linkSync(tmp, file);
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
    return vapidKeys(dataDir);
  } finally {
    rmSync(tmp, { force: true });
  }
  return keys;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export type { WebSubscription } from './web_push_store';

const BASE64URL = /^[A-Za-z0-9_-]+$/;

function bytesOf(value: unknown, key: string): Buffer {
  if (typeof value !== 'string' || !BASE64URL.test(value)) throw new ClientError(400, `Invalid "${key}"`);
  return Buffer.from(value, 'base64url');
}

/** The endpoint of a subscription: an https address (plain http too where allowed, for tests on loopback). */
export function endpointOf(body: Body, allowHttp: boolean): string {
  const sub = body?.subscription;
  const raw = sub && typeof sub === 'object' ? (sub as Record<string, unknown>).endpoint : undefined;
  if (typeof raw !== 'string' || raw === '') throw new ClientError(400, 'Missing "subscription.endpoint"');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ClientError(400, 'Invalid "endpoint"');
  }
  const scheme = url.protocol === 'https:' || (allowHttp && url.protocol === 'http:');
  if (!scheme || url.username || url.password || raw.length > MAX_ENDPOINT) {
    throw new ClientError(400, 'Invalid "endpoint"');
  }
  return raw;
}

/** A whole subscription, its keys checked: `p256dh` a point of P-256, `auth` 16 bytes. */
export function subscriptionOf(body: Body, allowHttp: boolean): WebSubscription {
  const endpoint = endpointOf(body, allowHttp);
  const sub = body!.subscription as Record<string, unknown>;
  const keys = (sub.keys && typeof sub.keys === 'object' ? sub.keys : {}) as Record<string, unknown>;
  const p256dh = bytesOf(keys.p256dh, 'p256dh');
  try {
    if (p256dh.length !== 65) throw new Error('length');
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    ecdh.computeSecret(p256dh);
  } catch {
    throw new ClientError(400, 'Invalid "p256dh"');
  }
  if (bytesOf(keys.auth, 'auth').length !== 16) throw new ClientError(400, 'Invalid "auth"');
  const expires = sub.expirationTime;
  if (
    expires !== undefined &&
    expires !== null &&
    !(typeof expires === 'number' && Number.isFinite(expires))
  ) {
    throw new ClientError(400, 'Invalid "expirationTime"');
  }
  return {
    endpoint,
    expirationTime: typeof expires === 'number' ? expires : null,
    keys: { p256dh: keys.p256dh as string, auth: keys.auth as string },
  };
}

/**
 * The push payload of a message: the message JSON of the event stream. One too big for a push keeps its
 * title, its link when that fits, as much of its text as fits, and says `"partial": true`; the page opened
 * from it fetches the whole message by id.
 */
export function pushPayload(message: PushMessage): string {
  const whole = JSON.stringify(message);
  if (Buffer.byteLength(whole) <= MAX_PAYLOAD) return whole;
  const cut = { ...message, data: { ...message.data, alert_body: '' }, partial: true };
  const size = () => Buffer.byteLength(JSON.stringify(cut));
  if (size() > MAX_PAYLOAD) cut.data.url = '';
  const chars = [...message.data.alert_body];
  // The longest start of the text, in whole characters, that fits.
  let [lo, hi] = [0, chars.length];
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2);
    cut.data.alert_body = chars.slice(0, mid).join('');
    if (size() <= MAX_PAYLOAD) lo = mid;
    else hi = mid - 1;
  }
  cut.data.alert_body = chars.slice(0, lo).join('');
  return JSON.stringify(cut);
}

export interface WebPushOptions {
  /** Contact of the VAPID claims: a `mailto:` or `https:` address. */
  subject?: string;
  /** Requests to push services in flight at once, all services together. */
  inFlight?: number;
  /** Of those, at most this many to one push service (one origin), so that a slow one holds no others. */
  perService?: number;
  /** A push service's answer is waited for this long. */
  timeoutMs?: number;
  /** Takes `http:` endpoints besides `https:` ones (a receiver on the loopback in tests). */
  allowHttp?: boolean;
  /**
   * Takes endpoints on the loopback (127.0.0.0/8, ::1), which are otherwise refused with every other
   * address that is not public: for tests whose push service is a receiver on this machine. Off by default.
   */
  allowLoopback?: boolean;
  /**
   * The push services allowed, by host name (`*.example.com` for any name under example.com); any public
   * one when empty. Their addresses must be public all the same.
   */
  hosts?: string[];
  /** Resolves endpoints' host names (the system's resolver by default). */
  resolve?: Resolver;
  /** Where failures are reported; never given a key or a whole endpoint. */
  log?: (text: string) => void;
  /** A push service's connections are closed once it has had no request for this long (ms). */
  serviceIdleMs?: number;
}

/** Whether a host name is one of the allowed push services (`*.` entries take the names under them). */
export function hostAllowed(host: string, hosts: readonly string[]): boolean {
  if (hosts.length === 0) return true;
  const name = host.toLowerCase().replace(/\.$/, '');
  return hosts.some((entry) => {
    const allowed = entry.toLowerCase().replace(/\.$/, '');
    return allowed.startsWith('*.') ? name.endsWith(allowed.slice(1)) : name === allowed;
  });
}

export const WEB_PUSH_DEFAULTS = {
  subject: 'mailto:push@orvelsongs.com',
  // A push service answers in tens of milliseconds to hundreds: a fan-out to tens of thousands needs many
  // requests in flight, and a lane one that holds its places unanswered never holds the others' share.
  inFlight: 256,
  perService: 64,
  timeoutMs: 10_000,
  serviceIdleMs: 60_000,
};

/** How long a push service's VAPID token is in use after it is signed (it is valid for 12 h). */
const VAPID_TOKEN_MS = HOUR;
/** How long a push service keeps a message for a browser that is offline: four weeks, in seconds. */
const TTL_SECONDS = '2419200';

/** `fn` of a value, or of a promised one once it comes. */
function then<T, U>(value: T | Promise<T>, fn: (v: T) => U | Promise<U>): U | Promise<U> {
  return value instanceof Promise ? value.then(fn) : fn(value);
}

/**
 * Whether a failure is one of the moment, gone when the same is tried again: another process holding the
 * data folder's write lock, or the shared database breaking a deadlock between two replicas' writes.
 */
const busy = (e: unknown): boolean => {
  const code = (e as { code?: string }).code ?? '';
  return code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001';
};

/** Tries of one delivery before it is given up (the first included). */
export const MAX_ATTEMPTS = 6;
/** The first wait before a delivery is tried again; each further one waits twice as long, up to `MAX_BACKOFF_MS`. */
export const BACKOFF_MS = 2000;
const MAX_BACKOFF_MS = 5 * 60_000;
/** How often the queue is looked at for deliveries that came due (retries, other replicas' fan-outs). */
const POLL_MS = 1000;

/** When a delivery that failed is tried again: after `Retry-After` when the service gave one, else by back-off. */
export function retryDelay(attempts: number, retryAfter: string | undefined, now: number): number {
  let asked = 0;
  if (retryAfter) {
    const seconds = /^\d{1,9}$/.test(retryAfter.trim()) ? Number(retryAfter.trim()) * 1000 : NaN;
    asked = Number.isFinite(seconds) ? seconds : Math.max(0, Date.parse(retryAfter) - now) || 0;
  }
  const backoff = Math.min(MAX_BACKOFF_MS, BACKOFF_MS * 2 ** Math.max(0, attempts - 1));
  // A little spread, so that what failed together is not all tried again at one moment.
  return Math.min(Math.max(asked, backoff * (1 + Math.random() * 0.25)), 24 * 3_600_000);
}

interface Lane {
  /** Its push service as the queue names it. */
  service: string;
  /**
   * The service's origin when its name is one as written (`URL.origin`), and its host name: the endpoints that
   * start with it and go on with a plain path are sent without being parsed each.
   */
  origin: string | null;
  hostname: string;
  /** Deliveries taken from the queue (leased to this process), waiting for a place in flight. */
  jobs: Job[];
  active: number;
  /** The queue had nothing due for it when last asked. */
  drained: boolean;
  /** How long its service takes to answer, lately (ms; -1 before its first answer). */
  answerMs: number;
}

/** A service answering within this (ms) gets deliveries waiting beside those in flight, not only as many as places. */
const QUICK_ANSWER_MS = 100;

function laneOf(service: string): Lane {
  let origin: string | null = null;
  let hostname = '';
  try {
    const url = new URL(service);
    if (url.origin === service) [origin, hostname] = [url.origin, url.hostname];
  } catch {
    // parsed with each endpoint
  }
  return { service, origin, hostname, jobs: [], active: 0, drained: false, answerMs: -1 };
}

/**
 * A path and query the URL parser keeps exactly as written: the characters a path may hold as they are, no
 * `%` (an encoded dot is a dot to it), no `.` or `..` segment, no fragment; a query without characters it
 * encodes.
 */
const PLAIN_PATH = /^\/[A-Za-z0-9\-._~!$&'()*+,;=:@/]*(?:\?[A-Za-z0-9\-._~!$&()*+,;=:@/?]*)?$/;
const DOT_SEGMENT = /\/\.{1,2}(?:[/?]|$)/;

/**
 * The path (and query) of `endpoint` when it is `origin` (as `URL.origin` writes it) followed by a plain path,
 * as `new URL(endpoint)` would give them; null when only parsing the whole address tells.
 */
export function plainPath(origin: string, endpoint: string): string | null {
  if (endpoint.length <= origin.length || !endpoint.startsWith(origin) || endpoint[origin.length] !== '/') {
    return null;
  }
  const path = endpoint.slice(origin.length);
  return PLAIN_PATH.test(path) && !DOT_SEGMENT.test(path) ? path : null;
}

/**
 * Web Push subscriptions per topic, and the sending of messages to them: encrypted for each subscription
 * (aes128gcm) and signed with the server's VAPID key, a bounded number in flight, each push service in its
 * own lane with its own bound and every request with a time-out. Subscriptions the push service says are
 * gone (404, 410) are removed; others that fail are kept and reported.
 */
export class WebPush {
  readonly publicKey: string;
  private readonly vapid: { subject: string; publicKey: string; privateKey: string };
  private readonly opts: typeof WEB_PUSH_DEFAULTS & { allowHttp: boolean; hosts: string[] };
  private readonly policy: AddressPolicy;
  /** Addresses of push services checked lately, so a fan-out resolves each service once, not per request. */
  private readonly resolved = new Map<
    string,
    { at: number; addresses: Promise<ResolvedAddress[]>; value?: ResolvedAddress[] }
  >();
  /**
   * The headers of each push service's requests (the token's audience), with its signed VAPID header: one
   * list used for many requests.
   */
  private readonly tokens = new Map<string, { at: number; headers: string[] }>();
  private readonly requests: PushRequests;
  private readonly log: (text: string) => void;
  private readonly lanes = new Map<string, Lane>();
  /** The lane the next place in flight is offered to first: the global bound is shared in turn. */
  private turn = 0;
  private active = 0;
  private outcomes: Outcome[] = [];
  /** When the queue was last asked which services have due deliveries. */
  private lookedAt = 0;
  private scheduled = false;
  private readonly poller: NodeJS.Timeout;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly stop = new AbortController();
  private readonly sweeper: NodeJS.Timeout;
  /** The outcomes being written to an asynchronous store: one write at a time, the next takes all that came meanwhile. */
  private recording = false;

  private readonly store: WebPushStore;
  /**
   * A refill of the lanes from an asynchronous store under way (another follows it), and whether a look at
   * the queue for every service was asked for meanwhile.
   */
  private refilling = false;
  private forceAgain = false;

  constructor(
    /** The data folder's database, or a store of its own (the replicas' shared one). */
    storage: DB | WebPushStore,
    keys: VapidKeys,
    opts: WebPushOptions = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.opts = {
      subject: opts.subject ?? WEB_PUSH_DEFAULTS.subject,
      inFlight: Math.max(1, opts.inFlight ?? WEB_PUSH_DEFAULTS.inFlight),
      perService: Math.max(1, opts.perService ?? WEB_PUSH_DEFAULTS.perService),
      timeoutMs: opts.timeoutMs ?? WEB_PUSH_DEFAULTS.timeoutMs,
      serviceIdleMs: opts.serviceIdleMs ?? WEB_PUSH_DEFAULTS.serviceIdleMs,
      allowHttp: opts.allowHttp ?? false,
      hosts: opts.hosts ?? [],
    };
    this.policy = { allowLoopback: opts.allowLoopback ?? false, resolve: opts.resolve };
    this.log = opts.log ?? ((text) => console.error(text));
    this.publicKey = keys.publicKey;
    this.vapid = { subject: this.opts.subject, ...keys };
    // Checks the subject and the keys once, at start, rather than at every send.
    webpush.getVapidHeaders(
      'https://push.invalid',
      this.vapid.subject,
      keys.publicKey,
      keys.privateKey,
      'aes128gcm',
    );
    this.store = 'prepare' in storage ? new SqliteWebPushStore(storage) : storage;
    const sweep = () => {
      const failed = (e: unknown) =>
        this.log(`Web push: could not drop expired subscriptions: ${(e as Error).message}`);
      try {
        const dropped = this.expire();
        if (dropped instanceof Promise) void dropped.catch(failed);
      } catch (e) {
        failed(e);
      }
    };
    sweep();
    this.sweeper = setInterval(sweep, HOUR);
    this.sweeper.unref();
    // Deliveries left by a process that stopped (their lease run out), retries that came due and other
    // replicas' fan-outs are taken up from the queue.
    this.poller = setInterval(() => this.pump(), POLL_MS);
    this.poller.unref();
    this.requests = new PushRequests({
      timeoutMs: this.opts.timeoutMs,
      connections: this.opts.perService,
      idleMs: this.opts.serviceIdleMs,
    });
    setImmediate(() => this.pump());
  }

  get allowHttp(): boolean {
    return this.opts.allowHttp;
  }

  /**
   * The addresses an endpoint may be sent to: those of an allowed push service, all public. Throws
   * `AddressRefused` otherwise (a host that is not allowed counts as not public).
   */
  addressesOf(endpoint: string): Promise<ResolvedAddress[]> {
    return this.addressesOfHost(new URL(endpoint).hostname);
  }

  private async addressesOfHost(host: string): Promise<ResolvedAddress[]> {
    if (!hostAllowed(host, this.opts.hosts)) {
      throw new AddressRefused('not public', `${host} is not one of the allowed push services`);
    }
    return publicAddresses(host, this.policy);
  }

  /**
   * The headers of a request to a push service (the origin, the VAPID token's audience) but its length:
   * a flat list, in the order sent, with the VAPID `Authorization` header of one signed token an hour, not
   * one a request.
   */
  private headersFor(audience: string): string[] {
    const t = Date.now();
    const kept = this.tokens.get(audience);
    if (kept && t - kept.at < VAPID_TOKEN_MS) return kept.headers;
    if (this.tokens.size > 1000) this.tokens.clear();
    const { subject, publicKey, privateKey } = this.vapid;
    const authorization = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      'aes128gcm',
    ).Authorization;
    const headers = [
      'ttl',
      TTL_SECONDS,
      'urgency',
      'normal',
      'content-type',
      'application/octet-stream',
      'content-encoding',
      'aes128gcm',
      'authorization',
      authorization,
    ];
    this.tokens.set(audience, { at: t, headers });
    return headers;
  }

  /** `addressesOf` for sending: the answer for one host is shared for a few seconds (once it came, as it is). */
  private sendAddresses(host: string): ResolvedAddress[] | Promise<ResolvedAddress[]> {
    const t = Date.now();
    const kept = this.resolved.get(host);
    if (kept && t - kept.at < RESOLVED_MS) return kept.value ?? kept.addresses;
    if (this.resolved.size > 1000) this.resolved.clear();
    const addresses = this.addressesOfHost(host);
    const entry: { at: number; addresses: Promise<ResolvedAddress[]>; value?: ResolvedAddress[] } = {
      at: t,
      addresses,
    };
    this.resolved.set(host, entry);
    addresses.then(
      (value) => (entry.value = value),
      () => {
        if (this.resolved.get(host) === entry) this.resolved.delete(host);
      },
    );
    return addresses;
  }

  known(endpoint: string): Awaitable<boolean> {
    return this.store.known(endpoint);
  }

  topics(endpoint: string): Awaitable<string[]> {
    return this.store.topics(endpoint);
  }

  /**
   * Keeps (or renews) a subscription and adds the topic; gives its topics. A known subscription's keys
   * change only when `currentAuth` is its present auth secret: whoever knows an endpoint alone could
   * otherwise put in keys of their own, and the browser could read none of its messages after.
   */
  subscribe(sub: WebSubscription, topic: string, currentAuth: string | null = null): Awaitable<string[]> {
    return this.store.subscribe(sub, topic, currentAuth, this.now());
  }

  /** Drops the topic; a subscription left with none is forgotten. Null for an unknown endpoint. */
  unsubscribe(endpoint: string, topic: string): Awaitable<string[] | null> {
    return this.store.unsubscribe(endpoint, topic);
  }

  /** Drops subscriptions past their own expiry, and those not renewed for `IDLE_MS`. */
  expire(): Awaitable<number> {
    return this.store.expire(this.now());
  }

  /**
   * Queues the message for every live subscription of its topic, in the data folder's file, in one commit:
   * the deliveries outlive this process, and any process serving the folder takes them up. Gives how many.
   */
  fanOut(message: PushMessage): Awaitable<number> {
    const queued = this.store.enqueue(message.id, message.topic, pushPayload(message), this.now());
    if (queued instanceof Promise) {
      return queued.then((n) => {
        this.pump(true);
        return n;
      });
    }
    this.pump(true);
    return queued;
  }

  /**
   * Looks at the queue at once (another replica has queued deliveries): for the deliveries of the push
   * services named, or, when none are named, of whichever services it holds deliveries for.
   */
  wake(services: readonly string[] | null = null): void {
    if (services === null) return this.pump(true);
    for (const service of services) {
      const lane = this.lanes.get(service);
      if (lane) lane.drained = false;
      else this.lanes.set(service, laneOf(service));
    }
    // Told which services: no need to ask the queue for them (it is asked again at the next poll).
    this.lookedAt = this.now();
    this.pump();
  }

  /** Resolves once nothing is in flight or due: every delivery answered, given up on, or waiting for a retry. */
  idle(): Promise<void> {
    return new Promise((resolve) => {
      this.idleWaiters.push(resolve);
      this.flush();
      this.pump(true);
    });
  }

  /**
   * How long deliveries taken from the queue are this process's: they are taken at most one round before
   * they can start, so each is answered or timed out well within it (two time-outs). Past it (the process
   * gone), any process takes them up.
   */
  private leaseMs(): number {
    return this.opts.timeoutMs * 3 + 1000;
  }

  /**
   * Fills each lane that has room and nothing waiting from the queue; services with due deliveries get a
   * lane (asked at most twice a poll unless `force`: a fan-out of this process, or one another announced).
   */
  private refill(t: number, force: boolean, shareOf: (lanes: number) => number): void | Promise<void> {
    const share = shareOf(this.lanes.size);
    const discover = force || t - this.lookedAt >= POLL_MS / 2;
    if (discover) this.lookedAt = t;
    return then(discover ? this.store.services(t) : [], (services) => {
      for (const service of services) {
        if (!this.lanes.has(service)) this.lanes.set(service, laneOf(service));
      }
      const lanes = [...this.lanes].filter(([, lane]) => !lane.drained);
      const step = (i: number): void | Promise<void> => {
        if (i >= lanes.length) return;
        const [service, lane] = lanes[i]!;
        // A service that answers quickly: enough for the places it has and as many again, so that the queue is
        // asked once for many deliveries and one taken waits at most one round (a time-out) before it goes out.
        // Another: as many as its free places, so that what it would keep waiting goes to other processes.
        const quick = lane.answerMs >= 0 && lane.answerMs < QUICK_ANSWER_MS;
        const room = (quick ? 2 : 1) * share - lane.active - lane.jobs.length;
        if (room <= 0 || lane.jobs.length >= share / 2) return step(i + 1);
        const claimed = this.store.claim(service, room, t, t + this.leaseMs());
        return then(claimed, (jobs) => {
          lane.jobs.push(...jobs);
          // An empty claim: nothing due for this service until the queue is asked again.
          lane.drained = jobs.length === 0;
          // From an asynchronous store, this lane's deliveries go out while the next lanes' are asked for.
          if (claimed instanceof Promise && jobs.length > 0) this.start(shareOf);
          return step(i + 1);
        });
      };
      return step(0);
    });
  }

  /** Writes the outcomes of the moment and starts what they made room for, once per turn of the event loop. */
  private soon(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.stop.signal.aborted) return;
      this.flush();
      this.pump();
    });
  }

  /**
   * Starts what the bounds allow: each lane (one per push service) up to its own bound, and the places of
   * the global bound offered to the lanes in turn, one at a time, so that no service takes them all.
   */
  private pump(force = false): void {
    if (this.stop.signal.aborted) return;
    // Each lane's share of the global bound leaves room for one more service: a service that comes while
    // others hold their places unanswered still finds places free.
    const shareOf = (lanes: number) =>
      Math.max(1, Math.min(this.opts.perService, Math.floor(this.opts.inFlight / (lanes + 1))));
    const failed = (e: unknown) => {
      // Another process writing the queue: its deliveries are taken at the next turn.
      if (!busy(e)) this.log(`Web push: could not read the queue: ${(e as Error).message}`);
      else setTimeout(() => this.pump(), 10).unref();
    };
    if (this.refilling) {
      // Only a look that was asked for: the pumps of every answer in between are no reason to scan the queue.
      this.forceAgain ||= force;
    } else if (this.active < this.opts.inFlight) {
      try {
        const refilled = this.refill(this.now(), force, shareOf);
        if (refilled instanceof Promise) {
          this.refilling = true;
          void refilled.catch(failed).finally(() => {
            this.refilling = false;
            const again = this.forceAgain;
            this.forceAgain = false;
            this.pump(again);
          });
        }
      } catch (e) {
        failed(e);
      }
    }
    this.start(shareOf);
  }

  /** Starts the jobs the bounds make room for, the lanes in turn. */
  private start(shareOf: (lanes: number) => number): void {
    const lanes = [...this.lanes];
    const share = shareOf(this.lanes.size);
    let started = true;
    while (this.active < this.opts.inFlight && started && lanes.length > 0) {
      started = false;
      for (let i = 0; i < lanes.length && this.active < this.opts.inFlight; i++) {
        const lane = lanes[(this.turn + i) % lanes.length]![1];
        if (lane.active >= share || lane.jobs.length === 0) continue;
        const job = lane.jobs.shift()!;
        this.active++;
        lane.active++;
        started = true;
        const at = performance.now();
        void this.push(lane, job).then((outcome) => {
          this.active--;
          lane.active--;
          const took = performance.now() - at;
          lane.answerMs = lane.answerMs < 0 ? took : lane.answerMs * 0.9 + took * 0.1;
          this.outcomes.push(outcome);
          this.soon();
        });
      }
      this.turn++;
    }
    for (const [origin, lane] of this.lanes) {
      if (lane.jobs.length === 0 && lane.active === 0 && lane.drained) this.lanes.delete(origin);
      else lane.drained = false;
    }
    if (this.active === 0 && this.lanes.size === 0 && !this.refilling && this.idleWaiters.length > 0) {
      this.flush();
      for (const wake of this.idleWaiters.splice(0)) wake();
    }
  }

  /**
   * Writes what became of the deliveries answered since the last time, in one commit; to an asynchronous
   * store one write at a time, so that a fan-out's outcomes go in a few large writes rather than many small.
   */
  private flush(): void {
    if (this.outcomes.length === 0 || this.recording) return;
    const outcomes = this.outcomes;
    this.outcomes = [];
    const failed = (e: unknown) => {
      if (busy(e)) {
        // Another process is writing the queue: noted a moment later.
        this.outcomes.unshift(...outcomes);
        setTimeout(() => this.soon(), 10).unref();
        return;
      }
      // Left as they are, the deliveries are taken up again once their lease runs out: sent at least once.
      this.log(`Web push: could not note what was sent: ${(e as Error).message}`);
    };
    try {
      const recorded = this.store.record(outcomes);
      if (recorded instanceof Promise) {
        this.recording = true;
        void recorded.catch(failed).finally(() => {
          this.recording = false;
          if (this.outcomes.length > 0) this.soon();
        });
      }
    } catch (e) {
      failed(e);
    }
  }

  /** Sends one delivery; what became of it. */
  private async push(lane: Lane, job: Job): Promise<Outcome> {
    const service = lane.service;
    const tries = job.attempts + 1;
    const again = (retryAfter: string | undefined, why: string): Outcome => {
      if (tries >= MAX_ATTEMPTS) {
        this.log(`Web push to ${service} ${why}; given up after ${tries} tries`);
        return { kind: 'dropped', job };
      }
      const wait = retryDelay(tries, retryAfter, this.now());
      this.log(`Web push to ${service} ${why}; trying again in ${Math.ceil(wait / 1000)} s`);
      return { kind: 'retry', job, dueAt: this.now() + Math.ceil(wait) };
    };
    let answer: { status: number; retryAfter: string | undefined };
    try {
      const { endpoint, keys } = job.sub;
      let [origin, hostname] = [lane.origin, lane.hostname];
      let path = origin === null ? null : plainPath(origin, endpoint);
      if (path === null) {
        const url = new URL(endpoint);
        [origin, hostname, path] = [url.origin, url.hostname, url.pathname + url.search];
      }
      const body = webpush.encrypt(keys.p256dh, keys.auth, job.payload, 'aes128gcm').cipherText;
      const headers = this.headersFor(origin!);
      const addresses = this.sendAddresses(hostname);
      answer = await this.requests.post(
        origin!,
        Array.isArray(addresses) ? addresses : await addresses,
        path,
        headers,
        body,
      );
    } catch (e) {
      if (e instanceof AddressRefused) {
        this.log(`Web push to ${service} not sent: ${e.message}`);
        return { kind: 'dropped', job };
      }
      // A service that does not answer in time (or cannot be reached) is not asked again: it would hold
      // its lane's places once more.
      if (!this.stop.signal.aborted) this.log(`Web push to ${service} failed: ${(e as Error).message}`);
      return { kind: 'dropped', job };
    }
    const { status } = answer;
    if (status === 404 || status === 410) return { kind: 'gone', job };
    if (status >= 200 && status <= 299) return { kind: 'sent', job };
    if (status === 429 || status >= 500) return again(answer.retryAfter, `answered ${status}`);
    // Redirects are not followed: a push service answers where it is asked.
    this.log(`Web push to ${service} answered ${status}`);
    return { kind: 'dropped', job };
  }

  /** Gives up on what is queued and in flight. */
  close(): void {
    clearInterval(this.sweeper);
    clearInterval(this.poller);
    this.stop.abort();
    this.lanes.clear();
    this.requests.close();
  }
}
