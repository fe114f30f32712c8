import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { ServiceError } from './client_error';
import { FTS_PREFIX, FTS_TOKENIZE, sortKey } from './search';

export type DB = Database.Database;

export const DB_FILE = 'orvel.sqlite';
/** Each import writes its pictures into a folder of its own, `versions/<n>`, which the database then names. */
export const VERSIONS_DIR = 'versions';
/** Marks a version folder still being written, with the id of the process writing it. */
export const BUILDING_FILE = '.building';

export const versionDir = (dataDir: string, version: number): string =>
  join(dataDir, VERSIONS_DIR, String(version));

/** The album slugs of the two picture lists. */
export const GALLERY_SLUG = 'orvel-gallery';
export const ECARD_SLUG = 'orvel-ecards';

/** The tables as the first release made them. */
const FIRST_TABLES = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS artists (
  id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort_key TEXT NOT NULL, img TEXT NOT NULL, description TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS artists_sort ON artists (sort_key, id);
CREATE TABLE IF NOT EXISTS videos (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  youtube_id TEXT NOT NULL,
  category_id INTEGER NOT NULL REFERENCES categories (id),
  published_date TEXT NOT NULL,
  views_count INTEGER NOT NULL DEFAULT 0,
  comments_count INTEGER NOT NULL DEFAULT 0,
  featured INTEGER,
  artist_ids TEXT NOT NULL,
  artist_names TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS videos_latest ON videos (published_date DESC, id DESC);
CREATE INDEX IF NOT EXISTS videos_popular ON videos (views_count DESC, id DESC);
CREATE INDEX IF NOT EXISTS videos_category ON videos (category_id, published_date DESC, id DESC);
CREATE INDEX IF NOT EXISTS videos_featured ON videos (featured, id DESC) WHERE featured IS NOT NULL;
CREATE TABLE IF NOT EXISTS video_artists (
  video_id INTEGER NOT NULL REFERENCES videos (id) ON DELETE CASCADE,
  artist_id INTEGER NOT NULL REFERENCES artists (id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  PRIMARY KEY (video_id, artist_id)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS video_artists_artist ON video_artists (artist_id, video_id);
CREATE TABLE IF NOT EXISTS pictures (
  id INTEGER PRIMARY KEY,
  album TEXT NOT NULL,
  name TEXT NOT NULL,
  img TEXT NOT NULL,
  artist_id INTEGER REFERENCES artists (id) ON DELETE SET NULL,
  position INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS pictures_album ON pictures (album, position);
CREATE INDEX IF NOT EXISTS pictures_artist ON pictures (artist_id, position) WHERE artist_id IS NOT NULL;
CREATE TABLE IF NOT EXISTS messages (id INTEGER PRIMARY KEY, message TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sections (position INTEGER PRIMARY KEY, title TEXT NOT NULL, url TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS push_clients (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS push_subscriptions (
  token TEXT NOT NULL REFERENCES push_clients (token) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  after_message INTEGER NOT NULL,
  PRIMARY KEY (token, topic)) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS push_subscriptions_topic ON push_subscriptions (topic, token);
CREATE TABLE IF NOT EXISTS push_messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT NOT NULL, data TEXT NOT NULL, sent_at INTEGER NOT NULL);
CREATE INDEX IF NOT EXISTS push_messages_topic ON push_messages (topic, id);
`;

/** Full-text tables defined anew, filled from the content tables; the sort keys are made anew with them. */
function rebuildSearchTables(db: DB): void {
  db.exec(`DROP TABLE IF EXISTS videos_fts; DROP TABLE IF EXISTS artists_fts;
    CREATE VIRTUAL TABLE videos_fts USING fts5 (name, artists, ${FTS_TOKENIZE}, ${FTS_PREFIX});
    CREATE VIRTUAL TABLE artists_fts USING fts5 (name, ${FTS_TOKENIZE}, ${FTS_PREFIX});`);
  fillSearchTables(db);
  const setSortKey = db.prepare('UPDATE artists SET sort_key = ? WHERE id = ?');
  for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
    setSortKey.run(sortKey(a.name), a.id);
  }
}

/** Fills the (empty) full-text tables from the content tables, with the texts an import gives them. */
export function fillSearchTables(db: DB): void {
  const insVideo = db.prepare('INSERT INTO videos_fts (rowid, name, artists) VALUES (?, ?, ?)');
  const videos = db.prepare('SELECT id, name, artist_names FROM videos').all() as {
    id: number;
    name: string;
    artist_names: string;
  }[];
  for (const v of videos) insVideo.run(v.id, v.name.normalize('NFC'), v.artist_names.normalize('NFC'));
  const insArtist = db.prepare('INSERT INTO artists_fts (rowid, name) VALUES (?, ?)');
  for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
    insArtist.run(a.id, a.name.normalize('NFC'));
  }
}

/**
 * Schema changes in order: entry n - 1 brings a database from version n - 1 to version n, in one transaction
 * with the version change. Entries are only ever added at the end; the version is SQLite's `user_version`.
 */
export const MIGRATIONS: readonly ((db: DB) => void)[] = [
  (db) => db.exec(FIRST_TABLES),
  // Push tokens expire after a time unused.
  (db) =>
    db.exec(`ALTER TABLE push_clients ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE push_clients SET last_seen_at = created_at;`),
  // Words keep their combining marks (Devanagari vowel signs), texts are searched in NFC, names sort folded.
  (db) => {
    rebuildSearchTables(db);
    db.prepare("DELETE FROM meta WHERE key = 'fts_schema'").run();
  },
];

/**
 * The version of a database made before versions were numbered (its `user_version` is 0 while it holds
 * tables), told by the changes it already has; 0 for a new file.
 */
function unnumberedVersion(db: DB): number {
  const hasTable = (name: string) =>
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
  if (!hasTable('meta')) return 0;
  const columns = db.prepare('PRAGMA table_info(push_clients)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_seen_at')) return 1;
  const fts = db.prepare("SELECT value FROM meta WHERE key = 'fts_schema'").pluck().get();
  return fts === '2' ? 3 : 2;
}

/** Runs the migrations a database has not had yet (none on a database of a later release). */
export function migrate(db: DB): void {
  const version = () => db.pragma('user_version', { simple: true }) as number;
  if (version() >= MIGRATIONS.length) return;
  db.transaction(() => {
    // Read again under the write lock: another process may have brought the file up to date meanwhile.
    let current = version();
    if (current === 0) current = unnumberedVersion(db);
    for (let next = current + 1; next <= MIGRATIONS.length; next++) MIGRATIONS[next - 1]!(db);
    db.pragma(`user_version = ${Math.max(current, MIGRATIONS.length)}`);
  }).immediate();
}

/** Opens (creating when needed) the database of a data folder, brought up to date. */
export function openDatabase(dataDir: string, opts: { busyTimeoutMs?: number } = {}): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  try {
    db.pragma('journal_mode = WAL');
    // Each commit reaches the disk before it returns (the driver's default for WAL waits for checkpoints):
    // a write is acknowledged once it is stored, and a disk that cannot take it fails the commit.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma(`busy_timeout = ${Math.round(opts.busyTimeoutMs ?? 5000)}`);
    migrate(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Seconds after which a client whose write found the disk full (or failing) may try again. */
export const FULL_RETRY_S = 30;

/**
 * The refusal of a write that the disk could not take (full, or failing to write): nothing of it was kept,
 * and the client may try again later, when there may be room.
 */
function storageError(e: unknown): ServiceError | null {
  const code = (e as { code?: string }).code ?? '';
  // SQLite's, and PostgreSQL's (53100 disk_full) for the state replicas share.
  if (code === 'SQLITE_FULL' || code === '53100') {
    return new ServiceError(503, 'Data folder full; the write was not kept', FULL_RETRY_S);
  }
  if (code.startsWith('SQLITE_IOERR') || code === '58030') {
    return new ServiceError(
      503,
      `Data folder could not be written (${code}); the write was not kept`,
      FULL_RETRY_S,
    );
  }
  return null;
}

/**
 * Runs a write, and while the database is locked by another writer (an import switching content) tries it
 * again a little later, up to `deadlineMs`, without holding up the server's other work meanwhile. A write
 * the disk cannot take becomes a 503 with `Retry-After`: it was not kept.
 */
export async function whenWritable<T>(write: () => T | Promise<T>, deadlineMs = 30_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      // Awaited here, so that a write made through a promise (a shared database) is refused the same way.
      return await write();
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (!code.startsWith('SQLITE_BUSY') || Date.now() > end) throw storageError(e) ?? e;
    }
    await sleep(pause);
  }
}

export function isSeeded(db: DB): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get('content_imported_at') !== undefined;
}

/** The content version the database holds, whose pictures are in `versionDir`; null before the first import. */
export function contentVersion(db: DB): number | null {
  return contentVersionReader(db)();
}

/** `contentVersion` on one prepared statement, for a caller that asks for it on every request. */
export function contentVersionReader(db: DB): () => number | null {
  const read = db.prepare("SELECT value FROM meta WHERE key = 'content_version'").pluck();
  return () => {
    const v = read.get() as string | undefined;
    return v === undefined ? null : Number(v);
  };
}
