import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { ClientError } from './client_error';
import type { DB } from './db';
import { frame, MAX_REPLAY, readyFrame, StreamRegistry } from './push_streams';

export { MAX_BACKLOG, MAX_STREAMS } from './push_streams';

export const SECRET_FILE = 'push_secret';
export const DEFAULT_TOPIC = 'notify';

/** A token as `register` makes it: 32 random bytes in base64url. */
export const TOKEN = /^[A-Za-z0-9_-]{43}$/;
const TOPIC = /^[A-Za-z0-9_.~%-]{1,64}$/;
/** Topics one token may follow at once. */
export const MAX_TOPICS = 16;
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/** How often a hub drops the tokens past their age. */
export const SWEEP_MS = HOUR;
/** A token that never subscribed is dropped after this long without use; one that did, after `IDLE_MS`. */
export const UNUSED_MS = DAY;
export const IDLE_MS = 90 * DAY;

/** Registrations a client address may make at once, and how many more it earns per minute after that. */
export interface RegisterRate {
  burst: number;
  perMinute: number;
}
export const REGISTER_RATE: RegisterRate = { burst: 60, perMinute: 30 };
/** New registrations of all addresses together. */
export const REGISTER_TOTAL_RATE: RegisterRate = { burst: 600, perMinute: 600 };
/** Client addresses a rate limiter keeps track of before it forgets those it would admit in full again. */
export const MAX_TRACKED = 10_000;

/** A token bucket per key; once it tracks more than `MAX_TRACKED` keys, those whose bucket is full go. */
export class RateLimiter {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly rate: RegisterRate,
    private readonly now: () => number,
  ) {}

  /** Keys tracked now. */
  get size(): number {
    return this.buckets.size;
  }

  private bucket(key: string): { tokens: number; at: number } {
    const t = this.now();
    const perMs = this.rate.perMinute / 60_000;
    if (this.buckets.size > MAX_TRACKED) {
      for (const [k, v] of this.buckets) {
        if (v.tokens + (t - v.at) * perMs >= this.rate.burst) this.buckets.delete(k);
      }
    }
    const b = this.buckets.get(key) ?? { tokens: this.rate.burst, at: t };
    b.tokens = Math.min(this.rate.burst, b.tokens + (t - b.at) * perMs);
    b.at = t;
    this.buckets.set(key, b);
    return b;
  }

  /** Seconds until the key's bucket holds one; 0 when it does now. */
  wait(key: string): number {
    return Math.max(0, Math.ceil(((1 - this.bucket(key).tokens) * 60) / this.rate.perMinute));
  }

  /** Takes one from the key's bucket (after `wait` said 0). */
  spend(key: string): void {
    this.bucket(key).tokens -= 1;
  }
}

/** New push clients: bounded per client address and for all addresses together. */
export class Registrations {
  private readonly perAddress: RateLimiter;
  private readonly total: RateLimiter;

  constructor(
    rate: RegisterRate = REGISTER_RATE,
    totalRate: RegisterRate = REGISTER_TOTAL_RATE,
    now: () => number = () => Date.now(),
  ) {
    this.perAddress = new RateLimiter(rate, now);
    this.total = new RateLimiter(totalRate, now);
  }

  /** Client addresses whose registrations are being counted. */
  get tracked(): number {
    return this.perAddress.size;
  }

  /** Admits one new client from `address`: 0 when admitted, else the seconds to wait (nothing taken). */
  admit(address: string): number {
    const wait = Math.max(this.perAddress.wait(address), this.total.wait(''));
    if (wait === 0) {
      this.perAddress.spend(address);
      this.total.spend('');
    }
    return wait;
  }
}

/** The secret that `/push/send` asks for: the setting, or one generated once into the data folder. */
export function pushSecret(dataDir: string, setting: string | undefined): string {
  if (setting) return setting;
  const file = join(dataDir, SECRET_FILE);
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored) return stored;
  }
  const secret = randomBytes(32).toString('base64url');
  // Written anew (not over a blank file, whose mode may let others read it).
  writeFileSync(`${file}.tmp`, `${secret}\n`, { mode: 0o600 });
  renameSync(`${file}.tmp`, file);
  return secret;
}

/** Compares the whole secret, in a time that does not depend on where the texts differ. */
export function sameSecret(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given).digest();
  const b = createHash('sha256').update(expected).digest();
  return timingSafeEqual(a, b);
}

export interface PushData {
  alert_title: string;
  alert_body: string;
  url: string;
}

export interface PushMessage {
  id: number;
  topic: string;
  sent_at: number;
  data: PushData;
}

interface MessageRow {
  id: number;
  topic: string;
  data: string;
  sent_at: number;
}

const toMessage = (r: MessageRow): PushMessage => ({
  id: r.id,
  topic: r.topic,
  sent_at: r.sent_at,
  data: JSON.parse(r.data) as PushData,
});

/** Registered clients, their topics and the open streams that messages go out on. */
export class PushHub {
  private readonly streams = new StreamRegistry((token) => this.touch(token));
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly db: DB,
    private readonly now: () => number = () => Date.now(),
  ) {
    const sweep = () => {
      try {
        this.expire();
      } catch (e) {
        console.error(`Push: could not drop expired tokens: ${(e as Error).message}`);
      }
    };
    sweep();
    this.sweeper = setInterval(sweep, SWEEP_MS);
    this.sweeper.unref();
  }

  /** Notes the token's use; at worst (the database busy) the note is left for the next use. */
  private touch(token: string): void {
    try {
      this.db.prepare('UPDATE push_clients SET last_seen_at = ? WHERE token = ?').run(this.now(), token);
    } catch {
      // best effort
    }
  }

  /**
   * Drops tokens left unused: after `UNUSED_MS` one that never subscribed to a topic, after `IDLE_MS` any
   * other, counting from its last registration, subscription or stream. Tokens with a stream open stay.
   */
  expire(): number {
    const t = this.now();
    for (const token of this.streams.tokens()) this.touch(token);
    return this.db
      .prepare(
        `DELETE FROM push_clients WHERE last_seen_at < ? OR (last_seen_at < ?
           AND NOT EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.token = push_clients.token))`,
      )
      .run(t - IDLE_MS, t - UNUSED_MS).changes;
  }

  register(): string {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db
      .prepare('INSERT INTO push_clients (token, created_at, last_seen_at) VALUES (?, ?, ?)')
      .run(token, t, t);
    return token;
  }

  /** Whether the token is registered and not past its age (the same reckoning as `expire`). */
  known(token: string): boolean {
    const row = this.db
      .prepare(
        `SELECT last_seen_at AS seen,
           EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.token = c.token) AS subscribed
         FROM push_clients c WHERE token = ?`,
      )
      .get(token) as { seen: number; subscribed: number } | undefined;
    if (!row) return false;
    return this.streams.has(token) || row.seen >= this.now() - (row.subscribed ? IDLE_MS : UNUSED_MS);
  }

  unregister(token: string): void {
    this.db.prepare('DELETE FROM push_clients WHERE token = ?').run(token);
    this.streams.end(token);
  }

  /** Subscribes from now on: messages sent earlier are not replayed to this topic's new subscriber. */
  subscribe(token: string, topic: string): void {
    const topics = this.topics(token);
    if (!topics.includes(topic) && topics.length >= MAX_TOPICS) {
      throw new ClientError(400, `A token follows at most ${MAX_TOPICS} topics`);
    }
    this.touch(token);
    const last = this.db.prepare('SELECT COALESCE(MAX(id), 0) AS id FROM push_messages').get() as {
      id: number;
    };
    this.db
      .prepare('INSERT OR IGNORE INTO push_subscriptions (token, topic, after_message) VALUES (?, ?, ?)')
      .run(token, topic, last.id);
  }

  unsubscribe(token: string, topic: string): void {
    this.touch(token);
    this.db.prepare('DELETE FROM push_subscriptions WHERE token = ? AND topic = ?').run(token, topic);
  }

  topics(token: string): string[] {
    return (
      this.db.prepare('SELECT topic FROM push_subscriptions WHERE token = ? ORDER BY topic').all(token) as {
        topic: string;
      }[]
    ).map((r) => r.topic);
  }

  /** Stores a message; `deliver` sends it once the store is known to be kept. */
  store(topic: string, data: PushData): PushMessage {
    // Stepped to its end (`all`): the commit comes with the last step, so a disk that cannot take it throws
    // here, where `get` would give the row of an insert then undone.
    const [row] = this.db
      .prepare('INSERT INTO push_messages (topic, data, sent_at) VALUES (?, ?, ?) RETURNING *')
      .all(topic, JSON.stringify(data), this.now()) as MessageRow[];
    return toMessage(row!);
  }

  /** Writes a stored message to every open stream of its topic's subscribers; gives how many took it. */
  deliver(message: PushMessage): number {
    const tokens = this.db
      .prepare('SELECT token FROM push_subscriptions WHERE topic = ?')
      .all(message.topic) as { token: string }[];
    let delivered = 0;
    const text = frame(message);
    for (const { token } of tokens) {
      for (const s of this.streams.of(token)) if (this.streams.write(s, text)) delivered++;
    }
    return delivered;
  }

  message(id: number): PushMessage | null {
    const row = this.db.prepare('SELECT * FROM push_messages WHERE id = ?').get(id) as MessageRow | undefined;
    return row ? toMessage(row) : null;
  }

  /** Messages of the token's topics after `lastId` that it has not seen yet (a stream that reconnects). */
  missed(token: string, lastId: number): PushMessage[] {
    const rows = this.db
      .prepare(
        `SELECT m.* FROM push_messages m JOIN push_subscriptions s ON s.topic = m.topic AND s.token = ?
         WHERE m.id > ? AND m.id > s.after_message ORDER BY m.id DESC LIMIT ?`,
      )
      .all(token, lastId, MAX_REPLAY) as MessageRow[];
    return rows.reverse().map(toMessage);
  }

  /**
   * Opens a stream: the `ready` event, what it missed after `lastId` (nothing without one), then every
   * message of its topics. A token keeps at most `MAX_STREAMS`: the oldest goes for a new one.
   */
  attach(token: string, res: ServerResponse, lastId: number | null): void {
    const stream = { res };
    this.streams.add(token, stream);
    this.touch(token);
    this.streams.write(stream, readyFrame(this.topics(token)));
    if (lastId !== null) {
      for (const m of this.missed(token, lastId)) if (!this.streams.write(stream, frame(m))) return;
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.streams.close();
  }
}

export type Body = Record<string, unknown> | undefined;

/** Characters of a text as people count them: code points, so an emoji is one. */
const characters = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

export function field(body: Body, key: string, opts: { max: number; optional?: boolean }): string {
  const v = body?.[key];
  if (v === undefined || v === null || v === '') {
    if (opts.optional) return '';
    throw new ClientError(400, `Missing "${key}"`);
  }
  if (typeof v !== 'string') throw new ClientError(400, `"${key}" must be a text`);
  if (characters(v) > opts.max) throw new ClientError(400, `"${key}" must be at most ${opts.max} characters`);
  return v;
}

export function topicOf(body: Body): string {
  const topic = field(body, 'topic', { max: 64, optional: true }) || DEFAULT_TOPIC;
  if (!TOPIC.test(topic)) throw new ClientError(400, 'Invalid "topic"');
  return topic;
}
