/*
 * Sets out what a store of Web Push subscriptions and deliveries has to do, and does it on SQLite.
 * `enqueue` writes a payload and one row for each live subscription, `claim` leases due rows and
 * turns them into jobs, and `record` deletes the rows or puts them off. A job that is never
 * recorded can be claimed again once its lease has passed, so a delivery may go out more than
 * once. Processes coordinate through the rows alone; in memory there are just caches of payloads
 * and prepared statements.
 */
import type Database from 'better-sqlite3';
import { ClientError } from './client_error';
import type { DB } from './db';
import { IDLE_MS, MAX_TOPICS, sameSecret } from './push';

/**
 * Lets a synchronous store and an asynchronous one meet the same interface; callers await either.
 */
export type Awaitable<T> = T | Promise<T>;

export interface WebSubscription {
  endpoint: string;
  /**
   * Milliseconds, compared with `now`; null for a subscription without an end of its own.
   */
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** One delivery taken from the queue: a message's payload for one subscription. */
export interface Job {
  messageId: number;
  /**
   * Retries recorded so far: 0 at the first claim, raised only when `record` writes a 'retry'.
   */
  attempts: number;
  sub: WebSubscription;
  payload: string;
}

/** What became of one delivery, written to the queue with the others of the moment in one commit. */
export type Outcome =
  | { kind: 'sent' | 'dropped'; job: Job }
  | { kind: 'gone'; job: Job }
  | { kind: 'retry'; job: Job; dueAt: number };

/**
 * Where Web Push subscriptions and the queue of deliveries are kept: the data folder's file, or the database
 * replicas share. Each call is one transaction.
 */
export interface WebPushStore {
  known(endpoint: string): Awaitable<boolean>;
  topics(endpoint: string): Awaitable<string[]>;
  /** Keeps (or renews) a subscription with the topic; its keys change only with `currentAuth` (403). */
  subscribe(
    sub: WebSubscription,
    topic: string,
    currentAuth: string | null,
    now: number,
  ): Awaitable<string[]>;
  /** Drops the topic, and the subscription with its last; null for an unknown endpoint. */
  unsubscribe(endpoint: string, topic: string): Awaitable<string[] | null>;
  expire(now: number): Awaitable<number>;
  /** Stores the payload and one delivery for each live subscription of the topic; gives how many. */
  enqueue(messageId: number, topic: string, payload: string, now: number): Awaitable<number>;
  /** Push services (origins) with deliveries due and not leased. */
  services(now: number): Awaitable<string[]>;
  /** Takes up to `count` due deliveries of one service, leased until `until`. */
  claim(service: string, count: number, now: number, until: number): Awaitable<Job[]>;
  /** Writes what became of deliveries: sent or dropped ones go, gone subscriptions go, retries wait. */
  record(outcomes: readonly Outcome[]): Awaitable<void>;
}

/**
 * Run at every opening, hence IF NOT EXISTS. A `lease_until` of 0 means nobody holds the row. The
 * key (message_id, endpoint) allows one delivery per message and subscription, and the cascades
 * clear topics and deliveries along with their subscription.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS push_web_subscriptions (
  endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, expires_at INTEGER,
  created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS push_web_topics (
  endpoint TEXT NOT NULL REFERENCES push_web_subscriptions (endpoint) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (endpoint, topic)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_web_topics_topic ON push_web_topics (topic, endpoint);
CREATE TABLE IF NOT EXISTS push_web_payloads (
  message_id INTEGER PRIMARY KEY, payload TEXT NOT NULL, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_web_deliveries (
  message_id INTEGER NOT NULL REFERENCES push_web_payloads (message_id) ON DELETE CASCADE,
  endpoint TEXT NOT NULL REFERENCES push_web_subscriptions (endpoint) ON DELETE CASCADE,
  service TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  due_at INTEGER NOT NULL,
  lease_until INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (message_id, endpoint)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_web_deliveries_due ON push_web_deliveries (service, due_at);
CREATE INDEX IF NOT EXISTS push_web_deliveries_endpoint ON push_web_deliveries (endpoint);
`;

/** The refusal of a key change made without the subscription's current auth secret. */
export const keysRefused = (): ClientError =>
  new ClientError(403, 'The subscription\'s keys change only with its current auth secret ("current_auth")');

/** Whether `sub` may be stored over what is stored for its endpoint. */
export function mayStore(
  stored: { p256dh: string; auth: string } | undefined,
  sub: WebSubscription,
  currentAuth: string | null,
): boolean {
  // Three cases pass: an endpoint not stored yet, a renewal with unchanged keys, and a change that
  // proves the stored auth secret. Knowing the endpoint alone is not enough to replace its keys.
  return (
    !stored ||
    (stored.p256dh === sub.keys.p256dh && stored.auth === sub.keys.auth) ||
    (currentAuth !== null && sameSecret(currentAuth, stored.auth))
  );
}

export const topicsFull = (): ClientError =>
  new ClientError(400, `A subscription follows at most ${MAX_TOPICS} topics`);

/** Subscriptions and the queue in the data folder's SQLite file, shared by the processes serving it. */
export class SqliteWebPushStore implements WebPushStore {
  /**
   * Payload by message id, so a fan-out claimed in many batches reads its text from the database
   * once.
   */
  private readonly payloads = new Map<number, string>();
  private readonly statements = new Map<string, Database.Statement>();

  constructor(private readonly db: DB) {
    db.exec(SCHEMA);
  }

  /**
   * Prepares each SQL text once. Values are bound and never written into the text, which keeps the
   * map small.
   */
  private stmt(sql: string): Database.Statement {
    let s = this.statements.get(sql);
    if (!s) this.statements.set(sql, (s = this.db.prepare(sql)));
    return s;
  }

  known(endpoint: string): boolean {
    return this.stmt('SELECT 1 FROM push_web_subscriptions WHERE endpoint = ?').get(endpoint) !== undefined;
  }

  topics(endpoint: string): string[] {
    return (
      this.stmt('SELECT topic FROM push_web_topics WHERE endpoint = ? ORDER BY topic').all(endpoint) as {
        topic: string;
      }[]
    ).map((r) => r.topic);
  }

  subscribe(sub: WebSubscription, topic: string, currentAuth: string | null, now: number): string[] {
    return this.db.transaction(() => {
      const stored = this.stmt('SELECT p256dh, auth FROM push_web_subscriptions WHERE endpoint = ?').get(
        sub.endpoint,
      ) as { p256dh: string; auth: string } | undefined;
      if (!mayStore(stored, sub, currentAuth)) throw keysRefused();
      const topics = this.topics(sub.endpoint);
      // Only a topic that would be added counts against the limit, so a subscription that is full
      // can still be renewed.
      if (!topics.includes(topic) && topics.length >= MAX_TOPICS) throw topicsFull();
      // An update in place, since INSERT OR REPLACE would delete the old row and, through the
      // cascade, its topics and waiting deliveries. `created_at` keeps its first value, while the
      // new `last_seen_at` starts the idle period afresh.
      this.stmt(
        `INSERT INTO push_web_subscriptions (endpoint, p256dh, auth, expires_at, created_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh,
         auth = excluded.auth, expires_at = excluded.expires_at, last_seen_at = excluded.last_seen_at`,
      ).run(sub.endpoint, sub.keys.p256dh, sub.keys.auth, sub.expirationTime, now, now);
      this.stmt('INSERT OR IGNORE INTO push_web_topics (endpoint, topic) VALUES (?, ?)').run(
        sub.endpoint,
        topic,
      );
      return this.topics(sub.endpoint);
    })();
  }

  unsubscribe(endpoint: string, topic: string): string[] | null {
    return this.db.transaction(() => {
      // Null says the endpoint is unknown; an empty list says its last topic went, and the
      // subscription with it.
      if (!this.known(endpoint)) return null;
      this.stmt('DELETE FROM push_web_topics WHERE endpoint = ? AND topic = ?').run(endpoint, topic);
      const topics = this.topics(endpoint);
      if (topics.length === 0) this.remove(endpoint);
      return topics;
    })();
  }

  private remove(endpoint: string): void {
    this.stmt('DELETE FROM push_web_subscriptions WHERE endpoint = ?').run(endpoint);
  }

  expire(now: number): number {
    // A null `expires_at` never satisfies the comparison, so such subscriptions leave only by
    // being idle.
    return this.stmt('DELETE FROM push_web_subscriptions WHERE expires_at <= ? OR last_seen_at < ?').run(
      now,
      now - IDLE_MS,
    ).changes;
  }

  enqueue(messageId: number, topic: string, payload: string, now: number): number {
    return this.db.transaction(() => {
      // Comes before the deliveries, which refer to it. If the id is already there, the first
      // payload stays.
      this.stmt(
        'INSERT OR IGNORE INTO push_web_payloads (message_id, payload, created_at) VALUES (?, ?, ?)',
      ).run(messageId, payload, now);
      // The exact opposite of the condition in `expire`: a subscription due for removal gets no
      // delivery, even if `expire` has not run yet.
      const endpoints = (
        this.stmt(
          `SELECT s.endpoint FROM push_web_topics w JOIN push_web_subscriptions s ON s.endpoint = w.endpoint
           WHERE w.topic = ? AND (s.expires_at IS NULL OR s.expires_at > ?) AND s.last_seen_at >= ?`,
        ).all(topic, now, now - IDLE_MS) as { endpoint: string }[]
      ).map((r) => r.endpoint);
      const insert = this.stmt(
        'INSERT OR IGNORE INTO push_web_deliveries (message_id, endpoint, service, due_at) VALUES (?, ?, ?, ?)',
      );
      for (const endpoint of endpoints) insert.run(messageId, endpoint, new URL(endpoint).origin, now);
      return endpoints.length;
    })();
  }

  services(now: number): string[] {
    return (
      this.stmt(
        'SELECT DISTINCT service FROM push_web_deliveries WHERE due_at <= ? AND lease_until <= ? LIMIT 10000',
      ).all(now, now) as { service: string }[]
    ).map((r) => r.service);
  }

  claim(service: string, count: number, now: number, until: number): Job[] {
    // Choosing and leasing are one statement, so two processes cannot take the same row. With
    // `until` a minute after `now`, the rows are passed over for that minute and can then be
    // claimed again. Those due longest are chosen first.
    const rows = this.stmt(
      `UPDATE push_web_deliveries SET lease_until = ?
       WHERE (message_id, endpoint) IN (
         SELECT message_id, endpoint FROM push_web_deliveries
         WHERE service = ? AND due_at <= ? AND lease_until <= ? ORDER BY due_at LIMIT ?)
       RETURNING message_id, endpoint, attempts`,
    ).all(until, service, now, now, count) as { message_id: number; endpoint: string; attempts: number }[];
    const sub = this.stmt('SELECT p256dh, auth, expires_at FROM push_web_subscriptions WHERE endpoint = ?');
    const payload = this.stmt('SELECT payload FROM push_web_payloads WHERE message_id = ?');
    const jobs: Job[] = [];
    for (const r of rows) {
      const s = sub.get(r.endpoint) as
        { p256dh: string; auth: string; expires_at: number | null } | undefined;
      let text = this.payloads.get(r.message_id);
      if (text === undefined) {
        text = (payload.get(r.message_id) as { payload: string } | undefined)?.payload;
        if (text !== undefined) {
          // Checked before adding, so the cache holds at most 101 payloads and then starts over. A
          // cleared one is simply read again.
          if (this.payloads.size > 100) this.payloads.clear();
          this.payloads.set(r.message_id, text);
        }
      }
      // Another process may have removed the subscription or payload since the rows were leased;
      // such a row yields no job, so fewer than `count` can come back.
      if (!s || text === undefined) continue;
      jobs.push({
        messageId: r.message_id,
        attempts: r.attempts,
        payload: text,
        sub: { endpoint: r.endpoint, expirationTime: s.expires_at, keys: { p256dh: s.p256dh, auth: s.auth } },
      });
    }
    return jobs;
  }

  record(outcomes: readonly Outcome[]): void {
    const done = this.stmt('DELETE FROM push_web_deliveries WHERE message_id = ? AND endpoint = ?');
    // Clearing the lease leaves `due_at` alone to decide when the delivery can be claimed again.
    const later = this.stmt(
      `UPDATE push_web_deliveries SET attempts = attempts + 1, due_at = ?, lease_until = 0
       WHERE message_id = ? AND endpoint = ?`,
    );
    this.db.transaction(() => {
      for (const o of outcomes) {
        // Takes more than this job: the cascade also drops the subscription's topics and its
        // deliveries of other messages.
        if (o.kind === 'gone') this.remove(o.job.sub.endpoint);
        else if (o.kind === 'retry') later.run(o.dueAt, o.job.messageId, o.job.sub.endpoint);
        else done.run(o.job.messageId, o.job.sub.endpoint);
      }
      // A message's payload goes with its last delivery.
      this.stmt(
        `DELETE FROM push_web_payloads WHERE NOT EXISTS
           (SELECT 1 FROM push_web_deliveries d WHERE d.message_id = push_web_payloads.message_id)`,
      ).run();
    })();
  }
}
