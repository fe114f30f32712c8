import type { Client, PoolClient } from 'pg';
import { IDLE_MS, MAX_TOPICS } from './push';
import type { SharedState } from './shared_state';
import { WEB_PUSH_CHANNEL } from './shared_state';
import type { Job, Outcome, WebPushStore, WebSubscription } from './web_push_store';
import { keysRefused, mayStore, topicsFull } from './web_push_store';

/**
 * Web Push subscriptions and the queue of deliveries in the database replicas share. Workers of every
 * replica take batches of due deliveries with `FOR UPDATE SKIP LOCKED` (none waits for the rows another is
 * taking), and a fan-out is told to all (NOTIFY) so that each starts at once.
 */
export class SharedWebPushStore implements WebPushStore {
  /**
   * Payloads of the messages whose deliveries this process takes, by message id (a message's payload never
   * changes): read once per message, not with every delivery claimed.
   */
  private readonly payloads = new Map<number, string>();
  /** Messages whose outcomes were written since their payloads were last looked at; the look to come. */
  private readonly finished = new Set<number>();
  private finishing: NodeJS.Timeout | null = null;

  /** This process's number among the queue's takers (0 until it has one): the leases it takes carry it. */
  private owner = 0;
  private readonly freedListeners: (() => void)[] = [];
  private readonly reaper: NodeJS.Timeout;

  constructor(private readonly shared: SharedState) {
    shared.onConnect((client) => this.register(client));
    this.reaper = setInterval(() => void this.takeUpDead().catch(() => undefined), TAKERS_LOOKED_AT_MS);
    this.reaper.unref();
  }

  /**
   * Calls `fn` whenever a replica has queued deliveries, with the push services they go to when the
   * announcement names them (null: look them up in the queue), and when a dead process's were freed.
   */
  onQueued(fn: (services: readonly string[] | null) => void): void {
    this.shared.on(WEB_PUSH_CHANNEL, (payload) => fn(announcedServices(payload)));
    this.shared.onResume(() => fn(null));
    this.freedListeners.push(() => fn(null));
  }

  /**
   * Takes a number among the takers and holds its lock for as long as the listening connection lasts (a
   * process killed loses it with its connection). Made again with a new number when the connection is.
   */
  private async register(client: Client): Promise<void> {
    await client.query('BEGIN');
    try {
      const r = await client.query<{ owner: number }>(
        'INSERT INTO push_web_senders (started_at) VALUES ($1) RETURNING owner',
        [Date.now()],
      );
      const owner = r.rows[0]!.owner;
      // Locked before the number is seen by others: none can take it for a dead one's.
      await client.query('SELECT pg_advisory_lock($1, $2)', [TAKERS_LOCK, owner]);
      await client.query('COMMIT');
      this.owner = owner;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    }
  }

  /**
   * Frees the leases of the takers that are gone (their lock free: their connection ended), so that their
   * deliveries go out again now rather than when their leases run out; gives how many.
   */
  async takeUpDead(now = Date.now()): Promise<number> {
    if (this.shared.isClosed) {
      clearInterval(this.reaper);
      return 0;
    }
    const freed = await this.shared.transaction(async (client) => {
      // Another process's lock on a number is taken only when none holds it; until this transaction ends,
      // no other process frees the same one.
      const dead = await client.query<{ owner: number }>(
        `SELECT owner FROM push_web_senders WHERE owner <> $1 AND pg_try_advisory_xact_lock($2, owner)
         FOR UPDATE SKIP LOCKED`,
        [this.owner, TAKERS_LOCK],
      );
      if (dead.rows.length === 0) return 0;
      const owners = dead.rows.map((row) => row.owner);
      const r = await client.query(
        'UPDATE push_web_deliveries SET lease_until = 0, lease_owner = 0 WHERE lease_owner = ANY ($1) AND lease_until > $2',
        [owners, now],
      );
      await client.query('DELETE FROM push_web_senders WHERE owner = ANY ($1)', [owners]);
      return r.rowCount ?? 0;
    });
    if (freed > 0) for (const fn of this.freedListeners) fn();
    return freed;
  }

  async known(endpoint: string): Promise<boolean> {
    const r = await this.shared.pool.query('SELECT 1 FROM push_web_subscriptions WHERE endpoint = $1', [
      endpoint,
    ]);
    return (r.rowCount ?? 0) > 0;
  }

  async topics(endpoint: string): Promise<string[]> {
    const client = await this.shared.pool.connect();
    try {
      return await topicsOf(client, endpoint);
    } finally {
      client.release();
    }
  }

  subscribe(sub: WebSubscription, topic: string, currentAuth: string | null, now: number): Promise<string[]> {
    return this.shared.transaction(async (client) => {
      const stored = (
        await client.query<{ p256dh: string; auth: string }>(
          'SELECT p256dh, auth FROM push_web_subscriptions WHERE endpoint = $1 FOR UPDATE',
          [sub.endpoint],
        )
      ).rows[0];
      if (!mayStore(stored, sub, currentAuth)) throw keysRefused();
      const topics = await topicsOf(client, sub.endpoint);
      if (!topics.includes(topic) && topics.length >= MAX_TOPICS) throw topicsFull();
      await client.query(
        `INSERT INTO push_web_subscriptions (endpoint, p256dh, auth, expires_at, created_at, last_seen_at)
         VALUES ($1, $2, $3, $4, $5, $5) ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh,
         auth = excluded.auth, expires_at = excluded.expires_at, last_seen_at = excluded.last_seen_at`,
        [sub.endpoint, sub.keys.p256dh, sub.keys.auth, sub.expirationTime, now],
      );
      await client.query(
        'INSERT INTO push_web_topics (endpoint, topic) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [sub.endpoint, topic],
      );
      return topicsOf(client, sub.endpoint);
    });
  }

  unsubscribe(endpoint: string, topic: string): Promise<string[] | null> {
    return this.shared.transaction(async (client) => {
      const known = await client.query(
        'SELECT 1 FROM push_web_subscriptions WHERE endpoint = $1 FOR UPDATE',
        [endpoint],
      );
      if ((known.rowCount ?? 0) === 0) return null;
      await client.query('DELETE FROM push_web_topics WHERE endpoint = $1 AND topic = $2', [endpoint, topic]);
      const topics = await topicsOf(client, endpoint);
      if (topics.length === 0)
        await client.query('DELETE FROM push_web_subscriptions WHERE endpoint = $1', [endpoint]);
      return topics;
    });
  }

  async expire(now: number): Promise<number> {
    const r = await this.shared.pool.query(
      'DELETE FROM push_web_subscriptions WHERE expires_at <= $1 OR last_seen_at < $2',
      [now, now - IDLE_MS],
    );
    // Payloads left by a process that stopped before it looked at them, and those of messages no
    // subscription was queued for (an hour old: a fan-out's own are never this young).
    await this.shared.pool.query(
      `DELETE FROM push_web_payloads p WHERE p.created_at < $1
       AND NOT EXISTS (SELECT 1 FROM push_web_deliveries d WHERE d.message_id = p.message_id)`,
      [now - 3_600_000],
    );
    return r.rowCount ?? 0;
  }

  enqueue(messageId: number, topic: string, payload: string, now: number): Promise<number> {
    return this.shared.transaction(async (client) => {
      await client.query(
        'INSERT INTO push_web_payloads (message_id, payload, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [messageId, payload, now],
      );
      // The service is the endpoint's origin: its scheme, host and port, up to the path.
      // With the services the deliveries go to, so that the processes woken take them at once rather than
      // each scanning the queue for them.
      const r = await client.query<{ queued: number; services: string[] | null }>(
        `WITH queued AS (
           INSERT INTO push_web_deliveries (message_id, endpoint, service, due_at)
           SELECT $1, s.endpoint, substring(s.endpoint from '^[a-z]+://[^/?#]+'), $3
           FROM push_web_topics w JOIN push_web_subscriptions s ON s.endpoint = w.endpoint
           WHERE w.topic = $2 AND (s.expires_at IS NULL OR s.expires_at > $3) AND s.last_seen_at >= $4
           ON CONFLICT DO NOTHING
           RETURNING service)
         SELECT count(*)::int AS queued, array_agg(DISTINCT service) AS services FROM queued`,
        [messageId, topic, now, now - IDLE_MS],
      );
      const { queued, services } = r.rows[0]!;
      await client.query('SELECT pg_notify($1, $2)', [
        WEB_PUSH_CHANNEL,
        announcement(messageId, services ?? []),
      ]);
      return queued;
    });
  }

  async services(now: number): Promise<string[]> {
    // Each service found in the queue's index by a step to the next one (a handful of pages per service), not
    // by reading every delivery: every process asks this twice a second, and the queue may hold a festival's.
    const r = await this.shared.pool.query<{ service: string }>({
      name: 'web-push-services',
      text: `WITH RECURSIVE s (service) AS (
         (SELECT service FROM push_web_deliveries ORDER BY service LIMIT 1)
         UNION ALL
         SELECT (SELECT d.service FROM push_web_deliveries d WHERE d.service > s.service ORDER BY d.service LIMIT 1)
         FROM s WHERE s.service IS NOT NULL)
       SELECT service FROM s WHERE service IS NOT NULL AND EXISTS (
         SELECT 1 FROM push_web_deliveries d WHERE d.service = s.service AND d.due_at <= $1 AND d.lease_until <= $1)
       LIMIT 10000`,
      values: [now],
    });
    return r.rows.map((row) => row.service);
  }

  async claim(service: string, count: number, now: number, until: number): Promise<Job[]> {
    // Rows as arrays, in the order selected: one delivery is many rows, and no object is made for each.
    const r = await this.shared.pool.query<[string, string, number, string, string, string | null]>({
      rowMode: 'array',
      name: 'web-push-claim',
      // The rows locked are found again by their place (ctid), which stays while they are locked.
      text: `WITH due AS (
         SELECT ctid FROM push_web_deliveries
         WHERE service = $1 AND due_at <= $2 AND lease_until <= $2
         ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED),
       taken AS (
         UPDATE push_web_deliveries d SET lease_until = $4, lease_owner = $5
         WHERE d.ctid = ANY (ARRAY (SELECT ctid FROM due))
         RETURNING d.message_id, d.endpoint, d.attempts)
       SELECT taken.message_id, taken.endpoint, taken.attempts, s.p256dh, s.auth, s.expires_at
       FROM taken JOIN push_web_subscriptions s ON s.endpoint = taken.endpoint`,
      values: [service, now, count, until, this.owner],
    });
    const missing = new Set<number>();
    for (const row of r.rows) {
      const id = Number(row[0]);
      if (!this.payloads.has(id)) missing.add(id);
    }
    if (missing.size > 0) await this.readPayloads([...missing]);
    const jobs: Job[] = [];
    for (const [messageId, endpoint, attempts, p256dh, auth, expiresAt] of r.rows) {
      const payload = this.payloads.get(Number(messageId));
      // None only for a message dropped meanwhile, whose deliveries went with it.
      if (payload === undefined) continue;
      jobs.push({
        messageId: Number(messageId),
        attempts,
        payload,
        sub: {
          endpoint,
          expirationTime: expiresAt === null ? null : Number(expiresAt),
          keys: { p256dh, auth },
        },
      });
    }
    return jobs;
  }

  private async readPayloads(ids: number[]): Promise<void> {
    const r = await this.shared.pool.query<[string, string]>({
      rowMode: 'array',
      name: 'web-push-payloads',
      text: 'SELECT message_id, payload FROM push_web_payloads WHERE message_id = ANY ($1)',
      values: [ids],
    });
    for (const [id, payload] of r.rows) {
      // The messages of the moment: the oldest kept go first.
      if (this.payloads.size >= MAX_PAYLOADS_KEPT) this.payloads.delete(this.payloads.keys().next().value!);
      this.payloads.set(Number(id), payload);
    }
  }

  /**
   * Writes a batch of outcomes in one statement (sent and dropped deliveries go, gone subscriptions go with
   * theirs, retries wait); their messages' payloads are dropped a moment later once no delivery is left.
   */
  async record(outcomes: readonly Outcome[]): Promise<void> {
    await this.shared.pool.query({
      name: 'web-push-record',
      text: `WITH x AS (
         SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[]) AS x (message_id, endpoint, kind, due_at)),
       done AS (
         DELETE FROM push_web_deliveries d USING x
         WHERE x.kind = 'done' AND d.message_id = x.message_id AND d.endpoint = x.endpoint),
       gone AS (
         DELETE FROM push_web_subscriptions s USING x WHERE x.kind = 'gone' AND s.endpoint = x.endpoint),
       later AS (
         UPDATE push_web_deliveries d SET attempts = d.attempts + 1, due_at = x.due_at, lease_until = 0
         FROM x WHERE x.kind = 'retry' AND d.message_id = x.message_id AND d.endpoint = x.endpoint)
       SELECT 1`,
      values: [
        outcomes.map((o) => o.job.messageId),
        outcomes.map((o) => o.job.sub.endpoint),
        outcomes.map((o) => (o.kind === 'sent' || o.kind === 'dropped' ? 'done' : o.kind)),
        outcomes.map((o) => (o.kind === 'retry' ? o.dueAt : 0)),
      ],
    });
    for (const o of outcomes) this.finished.add(o.job.messageId);
    if (!this.finishing) {
      this.finishing = setTimeout(() => void this.dropPayloads(), PAYLOADS_LOOKED_AT_MS);
      this.finishing.unref();
    }
  }

  /**
   * Drops the payloads of the messages written to lately that have no delivery left. Apart from the outcomes
   * (within their statement, the deliveries it deletes are still seen), after them (so the last process to
   * write a message's outcomes sees every other's), and once for the many batches of a moment.
   */
  private async dropPayloads(): Promise<void> {
    this.finishing = null;
    const ids = [...this.finished];
    this.finished.clear();
    try {
      await this.shared.pool.query({
        name: 'web-push-payloads-done',
        text: `DELETE FROM push_web_payloads p WHERE p.message_id = ANY ($1)
               AND NOT EXISTS (SELECT 1 FROM push_web_deliveries d WHERE d.message_id = p.message_id)`,
        values: [ids],
      });
    } catch {
      // Looked at again with the next outcomes (or by the hourly sweep).
      for (const id of ids) this.finished.add(id);
    }
  }
}

/** The lock space of the takers' numbers (any fixed number but the migrations'). */
const TAKERS_LOCK = 7_305_002;
/** How often each process looks for takers that are gone. */
const TAKERS_LOOKED_AT_MS = 1000;

/** How long after a message's outcomes are written its payload is looked at (for all written meanwhile). */
const PAYLOADS_LOOKED_AT_MS = 250;

/** Payloads kept at most: many more messages than are ever sent at once. */
const MAX_PAYLOADS_KEPT = 100;

async function topicsOf(client: PoolClient, endpoint: string): Promise<string[]> {
  const r = await client.query<{ topic: string }>(
    'SELECT topic FROM push_web_topics WHERE endpoint = $1 ORDER BY topic',
    [endpoint],
  );
  return r.rows.map((row) => row.topic);
}

/** A notification's payload holds at most 8000 bytes: past this, the services are left to be looked up. */
const ANNOUNCED_BYTES = 7000;

/** What a fan-out's notification says: the message's id, and the services of its deliveries when they fit. */
export function announcement(messageId: number, services: readonly string[]): string {
  const named = JSON.stringify({ id: messageId, services });
  return Buffer.byteLength(named) <= ANNOUNCED_BYTES ? named : JSON.stringify({ id: messageId });
}

/** The services a fan-out's notification names; null when it names none (or is not one this server wrote). */
export function announcedServices(payload: string): readonly string[] | null {
  try {
    const parsed: unknown = JSON.parse(payload);
    const services = (parsed as { services?: unknown } | null)?.services;
    return Array.isArray(services) && services.every((s) => typeof s === 'string') ? services : null;
  } catch {
    return null;
  }
}
