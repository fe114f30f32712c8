import { createECDH } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { Agent as HttpAgent, request as httpRequest } from 'node:http';
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https';
import { join } from 'node:path';
import webpush from 'web-push';
import { ClientError } from './client_error';
import type { DB } from './db';
import { whenWritable } from './db';
import type { AddressPolicy, ResolvedAddress, Resolver } from './public_address';
import { AddressRefused, pinnedLookup, publicAddresses } from './public_address';
import type { Body, PushMessage } from './push';
import { IDLE_MS, MAX_TOPICS, sameSecret } from './push';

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

/** The key pair of the data folder, made (readable by its owner only) when there is none. */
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
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, `${JSON.stringify(keys)}\n`, { mode: 0o600 });
  chmodSync(tmp, 0o600);
  renameSync(tmp, file);
  return keys;
}

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export interface WebSubscription {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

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
  inFlight: 32,
  perService: 8,
  timeoutMs: 10_000,
};

const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_web_subscriptions (
  endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, expires_at INTEGER,
  created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_web_topics (
  endpoint TEXT NOT NULL REFERENCES push_web_subscriptions (endpoint) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (endpoint, topic)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_web_topics_topic ON push_web_topics (topic, endpoint);
`;

interface Job {
  sub: WebSubscription;
  payload: string;
}

interface Lane {
  jobs: Job[];
  next: number;
  active: number;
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
  private readonly resolved = new Map<string, { at: number; addresses: Promise<ResolvedAddress[]> }>();
  private readonly agents = {
    http: new HttpAgent({ keepAlive: true }),
    https: new HttpsAgent({ keepAlive: true }),
  };
  private readonly log: (text: string) => void;
  private readonly lanes = new Map<string, Lane>();
  private active = 0;
  private readonly idleWaiters: (() => void)[] = [];
  private readonly stop = new AbortController();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: DB,
    keys: VapidKeys,
    opts: WebPushOptions = {},
    private readonly now: () => number = () => Date.now(),
  ) {
    this.opts = {
      subject: opts.subject ?? WEB_PUSH_DEFAULTS.subject,
      inFlight: Math.max(1, opts.inFlight ?? WEB_PUSH_DEFAULTS.inFlight),
      perService: Math.max(1, opts.perService ?? WEB_PUSH_DEFAULTS.perService),
      timeoutMs: opts.timeoutMs ?? WEB_PUSH_DEFAULTS.timeoutMs,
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
    db.exec(SCHEMA);
    const sweep = () => {
      try {
        this.expire();
      } catch (e) {
        this.log(`Web push: could not drop expired subscriptions: ${(e as Error).message}`);
      }
    };
    sweep();
    this.sweeper = setInterval(sweep, HOUR);
    this.sweeper.unref();
  }

  get allowHttp(): boolean {
    return this.opts.allowHttp;
  }

  /**
   * The addresses an endpoint may be sent to: those of an allowed push service, all public. Throws
   * `AddressRefused` otherwise (a host that is not allowed counts as not public).
   */
  async addressesOf(endpoint: string): Promise<ResolvedAddress[]> {
    const host = new URL(endpoint).hostname;
    if (!hostAllowed(host, this.opts.hosts)) {
      throw new AddressRefused('not public', `${host} is not one of the allowed push services`);
    }
    return publicAddresses(host, this.policy);
  }

  /** `addressesOf` for sending: the answer for one host is shared for a few seconds. */
  private sendAddresses(endpoint: string): Promise<ResolvedAddress[]> {
    const host = new URL(endpoint).hostname;
    const t = Date.now();
    const kept = this.resolved.get(host);
    if (kept && t - kept.at < RESOLVED_MS) return kept.addresses;
    if (this.resolved.size > 1000) this.resolved.clear();
    const addresses = this.addressesOf(endpoint);
    this.resolved.set(host, { at: t, addresses });
    addresses.catch(() => this.resolved.delete(host));
    return addresses;
  }

  known(endpoint: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM push_web_subscriptions WHERE endpoint = ?').get(endpoint) !== undefined
    );
  }

  topics(endpoint: string): string[] {
    return this.db
      .prepare('SELECT topic FROM push_web_topics WHERE endpoint = ? ORDER BY topic')
      .pluck()
      .all(endpoint) as string[];
  }

  /**
   * Keeps (or renews) a subscription and adds the topic; gives its topics. A known subscription's keys
   * change only when `currentAuth` is its present auth secret: whoever knows an endpoint alone could
   * otherwise put in keys of their own, and the browser could read none of its messages after.
   */
  subscribe(sub: WebSubscription, topic: string, currentAuth: string | null = null): string[] {
    return this.db.transaction(() => {
      const stored = this.db
        .prepare('SELECT p256dh, auth FROM push_web_subscriptions WHERE endpoint = ?')
        .get(sub.endpoint) as { p256dh: string; auth: string } | undefined;
      if (
        stored &&
        (stored.p256dh !== sub.keys.p256dh || stored.auth !== sub.keys.auth) &&
        (currentAuth === null || !sameSecret(currentAuth, stored.auth))
      ) {
        throw new ClientError(
          403,
          'The subscription\'s keys change only with its current auth secret ("current_auth")',
        );
      }
      const topics = this.topics(sub.endpoint);
      if (!topics.includes(topic) && topics.length >= MAX_TOPICS) {
        throw new ClientError(400, `A subscription follows at most ${MAX_TOPICS} topics`);
      }
      const t = this.now();
      this.db
        .prepare(
          `INSERT INTO push_web_subscriptions (endpoint, p256dh, auth, expires_at, created_at, last_seen_at)
           VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh,
           auth = excluded.auth, expires_at = excluded.expires_at, last_seen_at = excluded.last_seen_at`,
        )
        .run(sub.endpoint, sub.keys.p256dh, sub.keys.auth, sub.expirationTime, t, t);
      this.db
        .prepare('INSERT OR IGNORE INTO push_web_topics (endpoint, topic) VALUES (?, ?)')
        .run(sub.endpoint, topic);
      return this.topics(sub.endpoint);
    })();
  }

  /** Drops the topic; a subscription left with none is forgotten. Null for an unknown endpoint. */
  unsubscribe(endpoint: string, topic: string): string[] | null {
    return this.db.transaction(() => {
      if (!this.known(endpoint)) return null;
      this.db.prepare('DELETE FROM push_web_topics WHERE endpoint = ? AND topic = ?').run(endpoint, topic);
      const topics = this.topics(endpoint);
      if (topics.length === 0) this.remove(endpoint);
      return topics;
    })();
  }

  private remove(endpoint: string): void {
    this.db.prepare('DELETE FROM push_web_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  /** Drops subscriptions past their own expiry, and those not renewed for `IDLE_MS`. */
  expire(): number {
    const t = this.now();
    return this.db
      .prepare('DELETE FROM push_web_subscriptions WHERE expires_at <= ? OR last_seen_at < ?')
      .run(t, t - IDLE_MS).changes;
  }

  /** Queues the message for every live subscription of its topic; gives how many. */
  fanOut(message: PushMessage): number {
    const t = this.now();
    const rows = this.db
      .prepare(
        `SELECT s.endpoint, s.p256dh, s.auth, s.expires_at FROM push_web_topics w
         JOIN push_web_subscriptions s ON s.endpoint = w.endpoint
         WHERE w.topic = ? AND (s.expires_at IS NULL OR s.expires_at > ?) AND s.last_seen_at >= ?`,
      )
      .all(message.topic, t, t - IDLE_MS) as {
      endpoint: string;
      p256dh: string;
      auth: string;
      expires_at: number | null;
    }[];
    const payload = pushPayload(message);
    for (const r of rows) {
      const origin = new URL(r.endpoint).origin;
      let lane = this.lanes.get(origin);
      if (!lane) this.lanes.set(origin, (lane = { jobs: [], next: 0, active: 0 }));
      lane.jobs.push({
        sub: { endpoint: r.endpoint, expirationTime: r.expires_at, keys: { p256dh: r.p256dh, auth: r.auth } },
        payload,
      });
    }
    this.pump();
    return rows.length;
  }

  /** Resolves once every queued push has been answered or given up on. */
  idle(): Promise<void> {
    if (this.active === 0 && this.lanes.size === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private pump(): void {
    for (const [origin, lane] of this.lanes) {
      while (
        this.active < this.opts.inFlight &&
        lane.active < this.opts.perService &&
        lane.next < lane.jobs.length
      ) {
        const job = lane.jobs[lane.next++]!;
        this.active++;
        lane.active++;
        void this.push(origin, job).finally(() => {
          this.active--;
          lane.active--;
          this.pump();
        });
      }
      if (lane.next === lane.jobs.length && lane.active === 0) this.lanes.delete(origin);
    }
    if (this.active === 0 && this.lanes.size === 0) for (const wake of this.idleWaiters.splice(0)) wake();
  }

  private async push(origin: string, job: Job): Promise<void> {
    if (this.stop.signal.aborted) return;
    let status: number;
    try {
      const details = webpush.generateRequestDetails(job.sub, job.payload, { vapidDetails: this.vapid });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(details.headers)) {
        if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
      }
      const addresses = await this.sendAddresses(details.endpoint);
      status = await this.post(details.endpoint, addresses, headers, details.body);
    } catch (e) {
      if (e instanceof AddressRefused) this.log(`Web push to ${origin} not sent: ${e.message}`);
      else if (!this.stop.signal.aborted) this.log(`Web push to ${origin} failed: ${(e as Error).message}`);
      return;
    }
    if (status === 404 || status === 410) {
      await whenWritable(() => this.remove(job.sub.endpoint)).catch((e: unknown) =>
        this.log(`Web push: could not remove a gone subscription of ${origin}: ${(e as Error).message}`),
      );
    } else if (status < 200 || status > 299) {
      this.log(`Web push to ${origin} answered ${status}`);
    }
  }

  /**
   * POSTs one push request to the addresses checked for its endpoint (the host name still names the
   * service to TLS and in `Host`); redirects are not followed. Gives the push service's status.
   */
  private post(
    endpoint: string,
    addresses: ResolvedAddress[],
    headers: Record<string, string>,
    body: Buffer | null,
  ): Promise<number> {
    const url = new URL(endpoint);
    const https = url.protocol === 'https:';
    return new Promise((resolve, reject) => {
      const req = (https ? httpsRequest : httpRequest)(url, {
        method: 'POST',
        headers: { ...headers, 'content-length': String(body?.length ?? 0) },
        agent: https ? this.agents.https : this.agents.http,
        lookup: pinnedLookup(addresses),
        signal: AbortSignal.any([this.stop.signal, AbortSignal.timeout(this.opts.timeoutMs)]),
      });
      req.on('response', (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(body ?? undefined);
    });
  }

  /** Gives up on what is queued and in flight. */
  close(): void {
    clearInterval(this.sweeper);
    this.stop.abort();
    this.lanes.clear();
    this.agents.http.destroy();
    this.agents.https.destroy();
  }
}
