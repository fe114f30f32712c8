import { createHash } from 'node:crypto';
import pg from 'pg';
import { ServiceError } from './client_error';
import type { DB } from './db';

/**
 * Schema changes of the shared database in order: entry n - 1 brings it from version n - 1 to version n, in
 * one transaction with the version change. Entries are only ever added at the end.
 */
export const SHARED_MIGRATIONS: readonly string[] = [
  `CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
   CREATE TABLE content_versions (
     version INTEGER PRIMARY KEY, content JSONB NOT NULL, recorded_at BIGINT NOT NULL);
   CREATE TABLE video_views (video_id BIGINT PRIMARY KEY, views_count BIGINT NOT NULL);
   CREATE TABLE push_clients (token TEXT PRIMARY KEY, created_at BIGINT NOT NULL, last_seen_at BIGINT NOT NULL);
   CREATE TABLE push_subscriptions (
     token TEXT NOT NULL REFERENCES push_clients (token) ON DELETE CASCADE,
     topic TEXT NOT NULL,
     after_message BIGINT NOT NULL,
     PRIMARY KEY (token, topic));
   CREATE INDEX push_subscriptions_topic ON push_subscriptions (topic, token);
   CREATE TABLE push_messages (
     id BIGSERIAL PRIMARY KEY, topic TEXT NOT NULL, data TEXT NOT NULL, sent_at BIGINT NOT NULL);
   CREATE INDEX push_messages_topic ON push_messages (topic, id);`,
  // Web Push subscriptions and the queue of their deliveries.
  `CREATE TABLE push_web_subscriptions (
     endpoint TEXT PRIMARY KEY, p256dh TEXT NOT NULL, auth TEXT NOT NULL, expires_at BIGINT,
     created_at BIGINT NOT NULL, last_seen_at BIGINT NOT NULL);
   CREATE TABLE push_web_topics (
     endpoint TEXT NOT NULL REFERENCES push_web_subscriptions (endpoint) ON DELETE CASCADE,
     topic TEXT NOT NULL,
     PRIMARY KEY (endpoint, topic));
   CREATE INDEX push_web_topics_topic ON push_web_topics (topic, endpoint);
   CREATE TABLE push_web_payloads (message_id BIGINT PRIMARY KEY, payload TEXT NOT NULL, created_at BIGINT NOT NULL);
   CREATE TABLE push_web_deliveries (
     message_id BIGINT NOT NULL REFERENCES push_web_payloads (message_id) ON DELETE CASCADE,
     endpoint TEXT NOT NULL REFERENCES push_web_subscriptions (endpoint) ON DELETE CASCADE,
     service TEXT NOT NULL,
     attempts INTEGER NOT NULL DEFAULT 0,
     due_at BIGINT NOT NULL,
     lease_until BIGINT NOT NULL DEFAULT 0,
     PRIMARY KEY (message_id, endpoint));
   CREATE INDEX push_web_deliveries_due ON push_web_deliveries (service, due_at);
   CREATE INDEX push_web_deliveries_endpoint ON push_web_deliveries (endpoint);`,
  // Content versions known by their digest, numbered here rather than by each data folder.
  `ALTER TABLE content_versions ADD COLUMN digest TEXT;
   CREATE UNIQUE INDEX content_versions_digest ON content_versions (digest);`,
  // Room on each page of the delivery queue for a delivery's leased version, so that taking it writes the
  // row again in place and no index entry.
  `ALTER TABLE push_web_deliveries SET (fillfactor = 50);`,
  // The processes taking deliveries, each alive while it holds its number's lock: a lease names its taker,
  // so that the deliveries of one that died are taken up at once rather than when their lease runs out.
  `ALTER TABLE push_web_deliveries ADD COLUMN lease_owner INTEGER NOT NULL DEFAULT 0;
   CREATE TABLE push_web_senders (owner SERIAL PRIMARY KEY, started_at BIGINT NOT NULL);`,
];

/** Channels of LISTEN/NOTIFY: a new message (its id), view totals ("id:total,..."). */
export const MESSAGES_CHANNEL = 'orvel_messages';
export const VIEWS_CHANNEL = 'orvel_views';
/** Web Push deliveries were queued (the message id). */
export const WEB_PUSH_CHANNEL = 'orvel_web_push';
/** A push token was dropped (the token): every replica ends its streams. */
export const TOKENS_CHANNEL = 'orvel_push_tokens';
/** Another content version was made current (its number). */
export const CONTENT_CHANNEL = 'orvel_content';

/** The listening connection's name in the database's activity. */
export const LISTENER_NAME = 'orvel listener';

/** The lock that migrations (and message ids, see the push hub) are taken under; any fixed number. */
const MIGRATION_LOCK = 7_305_001;

/** Runs the migrations the shared database has not had yet, one replica at a time. */
export async function migrateShared(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows[0];
    const current = row?.version ?? 0;
    for (let next = current + 1; next <= SHARED_MIGRATIONS.length; next++) {
      await client.query(SHARED_MIGRATIONS[next - 1]!);
    }
    if (!row)
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [SHARED_MIGRATIONS.length]);
    else if (current < SHARED_MIGRATIONS.length)
      await client.query('UPDATE schema_version SET version = $1', [SHARED_MIGRATIONS.length]);
    await client.query('COMMIT');
  } catch (e) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw e;
  } finally {
    client.release();
  }
}

type Listener = (payload: string) => void;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The state that replicas share, in PostgreSQL (`ORVEL_DATABASE_URL`): a pool for queries and one
 * connection that listens. When the listening connection is lost it is made again, and every
 * `onResume` callback runs so that what was sent meanwhile is read from the tables. The address (which holds
 * the password) is never logged or shown: errors name only what failed.
 */
export class SharedState {
  private listener: pg.Client | null = null;
  private readonly channels = new Map<string, Set<Listener>>();
  private readonly resumers = new Set<() => void>();
  private readonly connectors = new Set<(client: pg.Client) => Promise<void>>();
  private closed = false;

  private constructor(
    readonly pool: pg.Pool,
    private readonly url: string,
    private readonly log: (text: string) => void,
  ) {}

  /** Connects, brings the schema up to date and starts listening. */
  static async open(
    url: string,
    log: (text: string) => void = (t) => console.error(t),
  ): Promise<SharedState> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    pool.on('error', (e) => log(`Shared database: an idle connection failed: ${e.message}`));
    const state = new SharedState(pool, url, log);
    try {
      await migrateShared(pool);
      await state.listen();
    } catch (e) {
      await pool.end().catch(() => undefined);
      throw new Error(`Shared database: could not open it: ${(e as Error).message}`, { cause: e });
    }
    return state;
  }

  private async listen(): Promise<void> {
    // Named, so that the server's own sessions can be told apart in the database's activity.
    const client = new pg.Client({ connectionString: this.url, application_name: LISTENER_NAME });
    client.on('notification', (n) => {
      for (const fn of this.channels.get(n.channel) ?? []) fn(n.payload ?? '');
    });
    client.on('error', (e) => {
      this.log(`Shared database: the listening connection failed: ${e.message}`);
    });
    client.on('end', () => {
      if (this.closed || this.listener !== client) return;
      this.listener = null;
      void this.relisten();
    });
    await client.connect();
    for (const channel of [
      MESSAGES_CHANNEL,
      VIEWS_CHANNEL,
      WEB_PUSH_CHANNEL,
      TOKENS_CHANNEL,
      CONTENT_CHANNEL,
    ]) {
      await client.query(`LISTEN ${channel}`);
    }
    this.listener = client;
    for (const fn of this.connectors) await this.connected(fn, client);
  }

  private async connected(fn: (client: pg.Client) => Promise<void>, client: pg.Client): Promise<void> {
    try {
      await fn(client);
    } catch (e) {
      this.log(`Shared database: a session set-up failed: ${(e as Error).message}`);
    }
  }

  private async relisten(): Promise<void> {
    for (let pause = 100; !this.closed; pause = Math.min(pause * 2, 5000)) {
      try {
        await this.listen();
        for (const fn of this.resumers) fn();
        return;
      } catch (e) {
        this.log(`Shared database: listening again failed: ${(e as Error).message}`);
        await sleep(pause);
      }
    }
  }

  /** Calls `fn` with the payload of each notification on `channel`. */
  on(channel: string, fn: Listener): void {
    let set = this.channels.get(channel);
    if (!set) this.channels.set(channel, (set = new Set()));
    set.add(fn);
  }

  /**
   * Runs `fn` on the listening connection now (when there is one) and each time it is made again: for what
   * lasts as long as that connection, as a session's lock does.
   */
  onConnect(fn: (client: pg.Client) => Promise<void>): void {
    this.connectors.add(fn);
    if (this.listener) void this.connected(fn, this.listener);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Calls `fn` after the listening connection was made again (notifications may have been missed). */
  onResume(fn: () => void): void {
    this.resumers.add(fn);
  }

  /** Runs `fn` in one transaction on one connection. */
  async transaction<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const out = await fn(client);
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    const listener = this.listener;
    this.listener = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}

/** Tables of a content version copied into the shared database, each as the rows SQLite holds. */
export const CONTENT_TABLES = [
  'categories',
  'sections',
  'artists',
  'videos',
  'video_artists',
  'pictures',
  'messages',
] as const;

/** The lock under which content versions are numbered and made current; any fixed number. */
const CONTENT_LOCK = 7_305_002;

/** The content of a data folder's database as the shared database keeps a version. */
export interface ContentDocument {
  /** The rows of each content table. */
  content: Record<string, unknown[]>;
  views: { id: number; views_count: number }[];
  /**
   * What the version is known by: its tables' rows (view counts left out) and, when the import noted it, a
   * digest of where its pictures came from, so that other pictures under the same rows are another version.
   */
  digest: string;
}

/** Reads the content of a data folder's database in one transaction. */
export function contentDocument(db: DB): ContentDocument {
  const content: Record<string, unknown[]> = {};
  const views: { id: number; views_count: number }[] = [];
  let pictures: string | undefined;
  db.transaction(() => {
    // Every table is ordered by its primary key (its first one or two columns), so the digest is stable.
    for (const table of CONTENT_TABLES)
      content[table] = db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all();
    views.push(...(db.prepare('SELECT id, views_count FROM videos').all() as typeof views));
    pictures = db.prepare("SELECT value FROM meta WHERE key = 'pictures_digest'").pluck().get() as
      string | undefined;
  })();
  const hash = createHash('sha256');
  for (const table of CONTENT_TABLES) {
    hash.update(`${table}\n`);
    for (const row of content[table]!) {
      const { views_count: _counted, ...kept } = row as Record<string, unknown>;
      hash.update(`${JSON.stringify(kept)}\n`);
    }
  }
  if (pictures !== undefined) hash.update(`pictures\n${pictures}\n`);
  return { content, views, digest: hash.digest('hex') };
}

/** The shared number of the content known by `digest`, or null when the shared database does not know it. */
export async function knownVersion(shared: SharedState, digest: string): Promise<number | null> {
  const row = (
    await shared.pool.query<{ version: number }>('SELECT version FROM content_versions WHERE digest = $1', [
      digest,
    ])
  ).rows[0];
  return row?.version ?? null;
}

/** The shared database's current content version, or null before any was made current. */
export async function currentVersion(shared: SharedState): Promise<number | null> {
  const row = (
    await shared.pool.query<{ value: string }>("SELECT value FROM meta WHERE key = 'content_version'")
  ).rows[0];
  return row ? Number(row.value) : null;
}

/** A content version of the shared database as a replica or an import sees it. */
export interface SharedContent {
  /** The shared number of the data folder's content; null when the shared database does not know it. */
  version: number | null;
  /** The shared database's current version. */
  current: number;
}

/**
 * Writes the content of the data folder's database into the shared one, which numbers its versions: the same
 * content (by its digest, view counts left out) is the same version whichever data folder it comes from.
 * `makeCurrent` (an import) names it the current version; otherwise (a replica starting) it becomes current
 * only when there is none yet, and an other content is neither written nor made current: the shared
 * database's current version is the one every replica serves, and no replica's data folder replaces it. The
 * videos' view counts are written with the content that becomes current (a count already higher there is
 * kept, as an import keeps counted views), and every replica is told of the new current version
 * (`CONTENT_CHANNEL`) once it is committed.
 */
export async function recordContent(
  shared: SharedState,
  db: DB,
  makeCurrent: boolean,
): Promise<SharedContent> {
  const { content, views, digest } = contentDocument(db);
  return shared.transaction(async (client) => {
    await client.query('SELECT pg_advisory_xact_lock($1)', [CONTENT_LOCK]);
    const known = (
      await client.query<{ version: number }>('SELECT version FROM content_versions WHERE digest = $1', [
        digest,
      ])
    ).rows[0];
    const row = (
      await client.query<{ value: string }>("SELECT value FROM meta WHERE key = 'content_version'")
    ).rows[0];
    const current = row ? Number(row.value) : null;
    if (!makeCurrent && current !== null) return { version: known?.version ?? null, current };
    let version = known?.version;
    if (version === undefined) {
      version = (
        await client.query<{ version: number }>(
          `INSERT INTO content_versions (version, content, recorded_at, digest)
           SELECT COALESCE(MAX(version), 0) + 1, $1, $2, $3 FROM content_versions RETURNING version`,
          [JSON.stringify(content), Date.now(), digest],
        )
      ).rows[0]!.version;
    }
    await client.query(
      `INSERT INTO meta (key, value) VALUES ('content_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [String(version)],
    );
    await client.query(
      `INSERT INTO video_views (video_id, views_count) SELECT * FROM unnest($1::bigint[], $2::bigint[])
       ON CONFLICT (video_id) DO UPDATE SET views_count = GREATEST(video_views.views_count, excluded.views_count)`,
      [views.map((v) => v.id), views.map((v) => v.views_count)],
    );
    if (version !== current)
      await client.query('SELECT pg_notify($1, $2)', [CONTENT_CHANNEL, String(version)]);
    return { version, current: version };
  });
}

/** Seconds after which a client whose write the shared database could not take may try again. */
export const SHARED_RETRY_S = 5;

/**
 * The refusal of a write that the shared database could not take (unreachable, shutting down, out of
 * connections or of room): nothing of it was kept, and the client may try again. Null for other failures.
 */
export function sharedFailure(e: unknown): ServiceError | null {
  const code = String((e as { code?: unknown }).code ?? '');
  const unreachable = ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'ENOTFOUND'].includes(code);
  // Connection failures (08), too many connections or no room (53), shutdown (57P0x).
  if (unreachable || /^(08|53)/.test(code) || /^57P0/.test(code) || /Connection terminated/.test(String(e))) {
    return new ServiceError(503, 'Shared database unavailable; the write was not kept', SHARED_RETRY_S);
  }
  return null;
}
