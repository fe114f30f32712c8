import type { PoolClient } from 'pg';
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
  constructor(private readonly shared: SharedState) {}

  /** Calls `fn` whenever a replica has queued deliveries. */
  onQueued(fn: () => void): void {
    this.shared.on(WEB_PUSH_CHANNEL, fn);
    this.shared.onResume(fn);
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
    return r.rowCount ?? 0;
  }

  enqueue(messageId: number, topic: string, payload: string, now: number): Promise<number> {
    return this.shared.transaction(async (client) => {
      await client.query(
        'INSERT INTO push_web_payloads (message_id, payload, created_at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING',
        [messageId, payload, now],
      );
      // The service is the endpoint's origin: its scheme, host and port, up to the path.
      const r = await client.query(
        `INSERT INTO push_web_deliveries (message_id, endpoint, service, due_at)
         SELECT $1, s.endpoint, substring(s.endpoint from '^[a-z]+://[^/?#]+'), $3
         FROM push_web_topics w JOIN push_web_subscriptions s ON s.endpoint = w.endpoint
         WHERE w.topic = $2 AND (s.expires_at IS NULL OR s.expires_at > $3) AND s.last_seen_at >= $4
         ON CONFLICT DO NOTHING`,
        [messageId, topic, now, now - IDLE_MS],
      );
      await client.query('SELECT pg_notify($1, $2)', [WEB_PUSH_CHANNEL, String(messageId)]);
      return r.rowCount ?? 0;
    });
  }

  async services(now: number): Promise<string[]> {
    const r = await this.shared.pool.query<{ service: string }>(
      'SELECT DISTINCT service FROM push_web_deliveries WHERE due_at <= $1 AND lease_until <= $1 LIMIT 10000',
      [now],
    );
    return r.rows.map((row) => row.service);
  }

  async claim(service: string, count: number, now: number, until: number): Promise<Job[]> {
    const r = await this.shared.pool.query<{
      message_id: string;
      endpoint: string;
      attempts: number;
      p256dh: string;
      auth: string;
      expires_at: string | null;
      payload: string;
    }>(
      `WITH due AS (
         SELECT message_id, endpoint FROM push_web_deliveries
         WHERE service = $1 AND due_at <= $2 AND lease_until <= $2
         ORDER BY due_at LIMIT $3 FOR UPDATE SKIP LOCKED),
       taken AS (
         UPDATE push_web_deliveries d SET lease_until = $4 FROM due
         WHERE d.message_id = due.message_id AND d.endpoint = due.endpoint
         RETURNING d.message_id, d.endpoint, d.attempts)
       SELECT taken.*, s.p256dh, s.auth, s.expires_at, p.payload FROM taken
       JOIN push_web_subscriptions s ON s.endpoint = taken.endpoint
       JOIN push_web_payloads p ON p.message_id = taken.message_id`,
      [service, now, count, until],
    );
    return r.rows.map((row) => ({
      messageId: Number(row.message_id),
      attempts: row.attempts,
      payload: row.payload,
      sub: {
        endpoint: row.endpoint,
        expirationTime: row.expires_at === null ? null : Number(row.expires_at),
        keys: { p256dh: row.p256dh, auth: row.auth },
      },
    }));
  }

  record(outcomes: readonly Outcome[]): Promise<void> {
    const done = outcomes.filter((o) => o.kind === 'sent' || o.kind === 'dropped');
    const gone = outcomes.filter((o) => o.kind === 'gone');
    const later = outcomes.filter((o) => o.kind === 'retry');
    return this.shared.transaction(async (client) => {
      if (done.length > 0) {
        await client.query(
          `DELETE FROM push_web_deliveries d USING unnest($1::bigint[], $2::text[]) AS x (message_id, endpoint)
           WHERE d.message_id = x.message_id AND d.endpoint = x.endpoint`,
          [done.map((o) => o.job.messageId), done.map((o) => o.job.sub.endpoint)],
        );
      }
      if (gone.length > 0) {
        await client.query('DELETE FROM push_web_subscriptions WHERE endpoint = ANY ($1)', [
          gone.map((o) => o.job.sub.endpoint),
        ]);
      }
      for (const o of later) {
        await client.query(
          `UPDATE push_web_deliveries SET attempts = attempts + 1, due_at = $1, lease_until = 0
           WHERE message_id = $2 AND endpoint = $3`,
          [o.kind === 'retry' ? o.dueAt : 0, o.job.messageId, o.job.sub.endpoint],
        );
      }
      const ids = [...new Set(outcomes.map((o) => o.job.messageId))];
      await client.query(
        `DELETE FROM push_web_payloads p WHERE p.message_id = ANY ($1)
         AND NOT EXISTS (SELECT 1 FROM push_web_deliveries d WHERE d.message_id = p.message_id)`,
        [ids],
      );
    });
  }
}

async function topicsOf(client: PoolClient, endpoint: string): Promise<string[]> {
  const r = await client.query<{ topic: string }>(
    'SELECT topic FROM push_web_topics WHERE endpoint = $1 ORDER BY topic',
    [endpoint],
  );
  return r.rows.map((row) => row.topic);
}
