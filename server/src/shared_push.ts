import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { PoolClient } from 'pg';
import { ClientError } from './client_error';
import type { PushData, PushMessage } from './push';
import { IDLE_MS, MAX_TOPICS, SWEEP_MS, UNUSED_MS } from './push';
import { frame, MAX_REPLAY, readyFrame, StreamRegistry } from './push_streams';
import type { SharedState } from './shared_state';
import { MESSAGES_CHANNEL, TOKENS_CHANNEL } from './shared_state';

type Awaitable<T> = T | Promise<T>;

/** What the push routes ask of a hub: the one of the data folder or the one shared by replicas. */
export interface MessageHub {
  register(): Awaitable<string>;
  known(token: string): Awaitable<boolean>;
  unregister(token: string): Awaitable<void>;
  subscribe(token: string, topic: string): Awaitable<void>;
  unsubscribe(token: string, topic: string): Awaitable<void>;
  topics(token: string): Awaitable<string[]>;
  store(topic: string, data: PushData): Awaitable<PushMessage>;
  deliver(message: PushMessage): Awaitable<number>;
  message(id: number): Awaitable<PushMessage | null>;
  attach(token: string, res: ServerResponse, lastId: number | null): Awaitable<void>;
  close(): void;
}

/** Messages read from the table at once by the replica's delivery. */
const READ_BATCH = 200;
/** Message ids are taken under this lock, so that they are kept (committed) in the order of their ids. */
const MESSAGE_LOCK = 7_305_002;

interface Row {
  id: string;
  topic: string;
  data: string;
  sent_at: string;
}

const toMessage = (r: Row): PushMessage => ({
  id: Number(r.id),
  topic: r.topic,
  sent_at: Number(r.sent_at),
  data: JSON.parse(r.data) as PushData,
});

interface Stream {
  res: ServerResponse;
  /** The id of the last message written to it. */
  last: number;
  /** Messages that came while its replay was being read; null once it is live. */
  held: PushMessage[] | null;
}

/**
 * Push clients, topics and messages in the shared database, for replicas: a message stored by any replica
 * is told to all (NOTIFY in the storing transaction), and each reads the messages after the last it
 * delivered, in id order, and writes them to its own streams. Ids are taken under one lock, so they are
 * committed in order and a replica that has delivered id n has seen every message up to n: nothing is
 * skipped or given twice. A stream that reconnects to any replica with `Last-Event-ID` gets what it missed.
 * A token dropped by any replica (unregistered, or expired) is told to all in the deleting statement, and
 * each ends that token's streams.
 */
export class SharedPushHub implements MessageHub {
  private readonly streams = new StreamRegistry<Stream>((token) => void this.touch(token));
  private readonly sweeper: NodeJS.Timeout;
  /** The last message id this replica has delivered to its streams. */
  private head = 0;
  private reading: Promise<void> | null = null;
  private again = false;
  /** Streams that took each message lately, for the reply of the send that stored it. */
  private readonly reached = new Map<number, number>();

  private constructor(
    private readonly shared: SharedState,
    private readonly log: (text: string) => void,
    private readonly now: () => number,
  ) {
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
  }

  static async open(
    shared: SharedState,
    log: (text: string) => void = (t) => console.error(t),
    now: () => number = () => Date.now(),
  ): Promise<SharedPushHub> {
    const hub = new SharedPushHub(shared, log, now);
    const top = await shared.pool.query<{ id: string }>(
      'SELECT COALESCE(MAX(id), 0) AS id FROM push_messages',
    );
    hub.head = Number(top.rows[0]!.id);
    shared.on(MESSAGES_CHANNEL, () => void hub.catchUp());
    shared.on(TOKENS_CHANNEL, (token) => hub.streams.end(token));
    shared.onResume(() => {
      void hub.catchUp();
      void hub.endDropped();
    });
    await hub.sweep();
    return hub;
  }

  private async sweep(): Promise<void> {
    try {
      await this.expire();
    } catch (e) {
      this.log(`Push: could not drop expired tokens: ${(e as Error).message}`);
    }
  }

  /** Notes the token's use, at best effort; false when the token is no longer registered. */
  private async touch(token: string): Promise<boolean> {
    return this.shared.pool
      .query('UPDATE push_clients SET last_seen_at = $1 WHERE token = $2', [this.now(), token])
      .then(
        (res) => res.rowCount !== 0,
        () => true,
      );
  }

  /** Ends the streams of tokens dropped while this replica was not listening. */
  private async endDropped(): Promise<void> {
    const open = this.streams.tokens();
    if (open.length === 0) return;
    try {
      const kept = await this.shared.pool.query<{ token: string }>(
        'SELECT token FROM push_clients WHERE token = ANY ($1)',
        [open],
      );
      const known = new Set(kept.rows.map((r) => r.token));
      for (const token of open) if (!known.has(token)) this.streams.end(token);
    } catch (e) {
      this.log(`Push: could not check the tokens of open streams: ${(e as Error).message}`);
    }
  }

  /** Drops the tokens past their age (see the data folder's hub), telling every replica each of them. */
  async expire(): Promise<number> {
    const t = this.now();
    for (const token of this.streams.tokens()) await this.touch(token);
    // One statement: the tokens are told once their deletion is kept.
    const res = await this.shared.pool.query(
      `WITH gone AS (
         DELETE FROM push_clients WHERE last_seen_at < $1 OR (last_seen_at < $2
           AND NOT EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.token = push_clients.token))
         RETURNING token)
       SELECT pg_notify($3, token) FROM gone`,
      [t - IDLE_MS, t - UNUSED_MS, TOKENS_CHANNEL],
    );
    return res.rowCount ?? 0;
  }

  async register(): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const t = this.now();
    await this.shared.pool.query(
      'INSERT INTO push_clients (token, created_at, last_seen_at) VALUES ($1, $2, $2)',
      [token, t],
    );
    return token;
  }

  async known(token: string): Promise<boolean> {
    const row = (
      await this.shared.pool.query<{ seen: string; subscribed: boolean }>(
        `SELECT last_seen_at AS seen,
           EXISTS (SELECT 1 FROM push_subscriptions s WHERE s.token = c.token) AS subscribed
         FROM push_clients c WHERE token = $1`,
        [token],
      )
    ).rows[0];
    if (!row) return false;
    return this.streams.has(token) || Number(row.seen) >= this.now() - (row.subscribed ? IDLE_MS : UNUSED_MS);
  }

  /** Drops the token and ends its streams here; the other replicas are told in the same statement. */
  async unregister(token: string): Promise<void> {
    await this.shared.pool.query(
      `WITH gone AS (DELETE FROM push_clients WHERE token = $1 RETURNING token)
       SELECT pg_notify($2, token) FROM gone`,
      [token, TOKENS_CHANNEL],
    );
    this.streams.end(token);
  }

  async subscribe(token: string, topic: string): Promise<void> {
    await this.shared.transaction(async (client) => {
      const topics = await topicsOf(client, token);
      if (!topics.includes(topic) && topics.length >= MAX_TOPICS) {
        throw new ClientError(400, `A token follows at most ${MAX_TOPICS} topics`);
      }
      await client.query('UPDATE push_clients SET last_seen_at = $1 WHERE token = $2', [this.now(), token]);
      await client.query(
        `INSERT INTO push_subscriptions (token, topic, after_message)
         SELECT $1, $2, COALESCE(MAX(id), 0) FROM push_messages ON CONFLICT DO NOTHING`,
        [token, topic],
      );
    });
  }

  async unsubscribe(token: string, topic: string): Promise<void> {
    await this.touch(token);
    await this.shared.pool.query('DELETE FROM push_subscriptions WHERE token = $1 AND topic = $2', [
      token,
      topic,
    ]);
  }

  async topics(token: string): Promise<string[]> {
    const client = await this.shared.pool.connect();
    try {
      return await topicsOf(client, token);
    } finally {
      client.release();
    }
  }

  /** Stores a message and tells every replica, both in one transaction: the news goes out once it is kept. */
  async store(topic: string, data: PushData): Promise<PushMessage> {
    return this.shared.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [MESSAGE_LOCK]);
      const row = (
        await client.query<Row>(
          'INSERT INTO push_messages (topic, data, sent_at) VALUES ($1, $2, $3) RETURNING *',
          [topic, JSON.stringify(data), this.now()],
        )
      ).rows[0]!;
      await client.query('SELECT pg_notify($1, $2)', [MESSAGES_CHANNEL, row.id]);
      return toMessage(row);
    });
  }

  /** Delivers what this replica has not yet (the message among it); gives how many of its streams took it. */
  async deliver(message: PushMessage): Promise<number> {
    while (this.head < message.id) {
      const before = this.head;
      await this.catchUp();
      if (this.head === before) break;
    }
    const n = this.reached.get(message.id) ?? 0;
    this.reached.delete(message.id);
    return n;
  }

  /** Reads the messages after `head` in id order and writes them to the streams; one reading at a time. */
  private catchUp(): Promise<void> {
    if (this.reading) {
      this.again = true;
      return this.reading;
    }
    this.reading = (async () => {
      try {
        do {
          this.again = false;
          for (;;) {
            const rows = (
              await this.shared.pool.query<Row>(
                'SELECT * FROM push_messages WHERE id > $1 ORDER BY id LIMIT $2',
                [this.head, READ_BATCH],
              )
            ).rows;
            for (const r of rows) {
              const m = toMessage(r);
              await this.toStreams(m);
              this.head = m.id;
            }
            if (rows.length < READ_BATCH) break;
          }
        } while (this.again);
      } catch (e) {
        this.log(`Push: could not read new messages: ${(e as Error).message}`);
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  private async toStreams(m: PushMessage): Promise<void> {
    const open = this.streams.tokens();
    if (open.length === 0) return;
    const tokens = (
      await this.shared.pool.query<{ token: string }>(
        'SELECT token FROM push_subscriptions WHERE topic = $1 AND after_message < $2 AND token = ANY ($3)',
        [m.topic, m.id, open],
      )
    ).rows;
    const text = frame(m);
    let n = 0;
    for (const { token } of tokens) {
      for (const s of this.streams.of(token)) {
        if (s.held) s.held.push(m);
        else if (m.id > s.last) {
          s.last = m.id;
          if (this.streams.write(s, text)) n++;
        }
      }
    }
    this.reached.set(m.id, n);
    if (this.reached.size > 1000) this.reached.delete(this.reached.keys().next().value!);
  }

  async message(id: number): Promise<PushMessage | null> {
    const row = (await this.shared.pool.query<Row>('SELECT * FROM push_messages WHERE id = $1', [id]))
      .rows[0];
    return row ? toMessage(row) : null;
  }

  private async missed(token: string, lastId: number): Promise<PushMessage[]> {
    const rows = (
      await this.shared.pool.query<Row>(
        `SELECT m.* FROM push_messages m JOIN push_subscriptions s ON s.topic = m.topic AND s.token = $1
         WHERE m.id > $2 AND m.id > s.after_message ORDER BY m.id DESC LIMIT $3`,
        [token, lastId, MAX_REPLAY],
      )
    ).rows;
    return rows.reverse().map(toMessage);
  }

  /**
   * Opens a stream: the `ready` event, what it missed after `lastId` (nothing without one), then every
   * message of its topics. Messages that come while the replay is read wait behind it.
   */
  async attach(token: string, res: ServerResponse, lastId: number | null): Promise<void> {
    const stream: Stream = { res, last: lastId ?? this.head, held: [] };
    this.streams.add(token, stream);
    try {
      if (!(await this.touch(token))) {
        // Dropped meanwhile by another replica, before this stream was here to be ended with the others.
        this.streams.end(token);
        return;
      }
      this.streams.write(stream, readyFrame(await this.topics(token)));
      const replay = lastId !== null ? await this.missed(token, lastId) : [];
      for (const m of [...replay, ...stream.held!]) {
        if (m.id <= stream.last) continue;
        stream.last = m.id;
        if (!this.streams.write(stream, frame(m))) return;
      }
    } catch (e) {
      this.log(`Push: could not open a stream: ${(e as Error).message}`);
      res.destroy();
    } finally {
      stream.held = null;
    }
  }

  close(): void {
    clearInterval(this.sweeper);
    this.streams.close();
  }
}

async function topicsOf(client: PoolClient, token: string): Promise<string[]> {
  const rows = await client.query<{ topic: string }>(
    'SELECT topic FROM push_subscriptions WHERE token = $1 ORDER BY topic',
    [token],
  );
  return rows.rows.map((r) => r.topic);
}
