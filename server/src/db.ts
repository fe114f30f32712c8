import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import type { Content } from './content';
import { loadContent } from './content';
import type { ImageSource } from './images';
import {
  artistImagePath,
  fileExists,
  hostedFile,
  pictureImagePath,
  runLimited,
  thumbnailPath,
  writeImage,
} from './images';
import { FTS_PREFIX, FTS_TOKENIZE, sortKey } from './search';

export type DB = Database.Database;

export const DB_FILE = 'orvel.sqlite';
/** Each import writes its pictures into a folder of its own, `versions/<n>`, which the database then names. */
export const VERSIONS_DIR = 'versions';
/** Marks a version folder still being written, with the id of the process writing it. */
const BUILDING_FILE = '.building';
/** Changed whenever the full-text tables are defined anew; they are then rebuilt from the content tables. */
const FTS_SCHEMA = '2';

const FTS_TABLES = `
CREATE VIRTUAL TABLE videos_fts USING fts5 (name, artists, ${FTS_TOKENIZE}, ${FTS_PREFIX});
CREATE VIRTUAL TABLE artists_fts USING fts5 (name, ${FTS_TOKENIZE}, ${FTS_PREFIX});
`;

/** The album slugs of the two picture lists. */
export const GALLERY_SLUG = 'orvel-gallery';
export const ECARD_SLUG = 'orvel-ecards';

const SCHEMA = `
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
CREATE TABLE IF NOT EXISTS push_clients (
  token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL DEFAULT 0);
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

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(dataDir: string, opts: { busyTimeoutMs?: number } = {}): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${Math.round(opts.busyTimeoutMs ?? 5000)}`);
  db.exec(SCHEMA);
  migrate(db);
  return db;
}

/** Brings the tables of a database made by an earlier release up to date. */
function migrate(db: DB): void {
  const columns = db.prepare('PRAGMA table_info(push_clients)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'last_seen_at')) {
    db.exec(`ALTER TABLE push_clients ADD COLUMN last_seen_at INTEGER NOT NULL DEFAULT 0;
      UPDATE push_clients SET last_seen_at = created_at;`);
  }
  const fts = db.prepare("SELECT value FROM meta WHERE key = 'fts_schema'").pluck().get();
  if (fts === FTS_SCHEMA) return;
  db.transaction(() => {
    db.exec(`DROP TABLE IF EXISTS videos_fts; DROP TABLE IF EXISTS artists_fts; ${FTS_TABLES}`);
    const insVideo = db.prepare('INSERT INTO videos_fts (rowid, name, artists) VALUES (?, ?, ?)');
    for (const v of db.prepare('SELECT id, name, artist_names FROM videos').all() as {
      id: number;
      name: string;
      artist_names: string;
    }[]) {
      insVideo.run(v.id, v.name.normalize('NFC'), v.artist_names.normalize('NFC'));
    }
    const insArtist = db.prepare('INSERT INTO artists_fts (rowid, name) VALUES (?, ?)');
    for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
      insArtist.run(a.id, a.name.normalize('NFC'));
    }
    const insSort = db.prepare('UPDATE artists SET sort_key = ? WHERE id = ?');
    for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
      insSort.run(sortKey(a.name), a.id);
    }
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('fts_schema', ?)").run(FTS_SCHEMA);
  }).immediate();
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Runs a write, and while the database is locked by another writer (an import switching content) tries it
 * again a little later, up to `deadlineMs`, without holding up the server's other work meanwhile.
 */
export async function whenWritable<T>(write: () => T, deadlineMs = 30_000): Promise<T> {
  const end = Date.now() + deadlineMs;
  for (let pause = 5; ; pause = Math.min(pause * 2, 100)) {
    try {
      return write();
    } catch (e) {
      const code = (e as { code?: string }).code ?? '';
      if (!code.startsWith('SQLITE_BUSY') || Date.now() > end) throw e;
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

export const versionDir = (dataDir: string, version: number): string =>
  join(dataDir, VERSIONS_DIR, String(version));

export interface ImportSummary {
  categories: number;
  sections: number;
  artists: number;
  videos: number;
  gallery: number;
  ecards: number;
  messages: number;
  images: number;
}

/** One picture to write into the data folder: its public path and where it comes from. */
interface ImageJob {
  path: string;
  source: ImageSource;
}

/** The pictures that `content` needs, from its own files or drawn as samples. */
function imageJobs(content: Content, contentDir: string): ImageJob[] {
  const jobs: ImageJob[] = [];
  const fromContent = (file: string | undefined): { file: string } | null =>
    file ? { file: resolve(contentDir, file) } : null;
  const artistNames = new Map(content.artists.map((a) => [a.id, a.name]));
  for (const a of content.artists) {
    jobs.push({
      path: artistImagePath(a.id),
      source: fromContent(a.image) ?? { title: a.name, subtitle: 'Orvel singer', width: 600, height: 600 },
    });
  }
  const thumbnails = new Set<string>();
  for (const v of content.videos) {
    if (thumbnails.has(v.youtubeID)) continue;
    thumbnails.add(v.youtubeID);
    const names = v.artist_ids.map((a) => artistNames.get(a)!).join(', ');
    jobs.push({
      path: thumbnailPath(v.youtubeID),
      source: fromContent(v.thumbnail) ?? { title: v.name, subtitle: names, width: 480, height: 360 },
    });
  }
  let pictureId = 0;
  for (const [list, label, width, height] of [
    [content.gallery, 'Orvel gallery', 800, 600],
    [content.ecards, 'Orvel e-card', 600, 800],
  ] as const) {
    for (const p of list) {
      jobs.push({
        path: pictureImagePath(++pictureId),
        source: fromContent(p.image) ?? { title: p.name, subtitle: label, width, height },
      });
    }
  }
  return jobs;
}

/**
 * Replaces all content of the database with `content` and names `version` as its picture folder, in one
 * transaction that takes the write lock at its start (waiting for it with the busy timeout), so that views
 * counted meanwhile are neither lost nor in the way. A running server sees either the old or the new content.
 * Views counted by the server are kept for videos that keep their id (the file's count wins when higher).
 */
export function replaceContent(db: DB, content: Content, version: number, beforeCommit?: () => void): void {
  const run = db.transaction(() => {
    const oldViews = new Map(
      (db.prepare('SELECT id, views_count FROM videos').all() as { id: number; views_count: number }[]).map(
        (r) => [r.id, r.views_count],
      ),
    );
    for (const t of ['video_artists', 'videos_fts', 'artists_fts', 'pictures', 'videos', 'artists']) {
      db.prepare(`DELETE FROM ${t}`).run();
    }
    for (const t of ['categories', 'messages', 'sections']) db.prepare(`DELETE FROM ${t}`).run();

    const insCategory = db.prepare('INSERT INTO categories (id, name) VALUES (?, ?)');
    for (const c of content.categories) insCategory.run(c.id, c.name);

    const insSection = db.prepare('INSERT INTO sections (position, title, url) VALUES (?, ?, ?)');
    content.sections.forEach((s, i) => insSection.run(i + 1, s.title, s.url));

    const insArtist = db.prepare(
      'INSERT INTO artists (id, name, sort_key, img, description) VALUES (?, ?, ?, ?, ?)',
    );
    const insArtistFts = db.prepare('INSERT INTO artists_fts (rowid, name) VALUES (?, ?)');
    const artistNames = new Map<number, string>();
    for (const a of content.artists) {
      insArtist.run(a.id, a.name, sortKey(a.name), artistImagePath(a.id), a.description);
      insArtistFts.run(a.id, a.name.normalize('NFC'));
      artistNames.set(a.id, a.name);
    }

    const insVideo = db.prepare(
      `INSERT INTO videos (id, name, description, youtube_id, category_id, published_date, views_count,
         comments_count, featured, artist_ids, artist_names) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insVideoArtist = db.prepare(
      'INSERT INTO video_artists (video_id, artist_id, position) VALUES (?, ?, ?)',
    );
    const insVideoFts = db.prepare('INSERT INTO videos_fts (rowid, name, artists) VALUES (?, ?, ?)');
    for (const v of content.videos) {
      const names = v.artist_ids.map((a) => artistNames.get(a)!).join(', ');
      const views = Math.max(v.views_count, oldViews.get(v.id) ?? 0);
      insVideo.run(
        v.id,
        v.name,
        v.description,
        v.youtubeID,
        v.category_id,
        v.published_date,
        views,
        v.comments_count,
        v.featured ?? null,
        v.artist_ids.join(','),
        names,
      );
      v.artist_ids.forEach((a, i) => insVideoArtist.run(v.id, a, i));
      insVideoFts.run(v.id, v.name.normalize('NFC'), names.normalize('NFC'));
    }

    const insPicture = db.prepare(
      'INSERT INTO pictures (id, album, name, img, artist_id, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let pictureId = 0;
    for (const [album, list] of [
      [GALLERY_SLUG, content.gallery],
      [ECARD_SLUG, content.ecards],
    ] as const) {
      list.forEach((p, i) => {
        const id = ++pictureId;
        insPicture.run(id, album, p.name, pictureImagePath(id), p.artist_id ?? null, i + 1);
      });
    }

    const insMessage = db.prepare('INSERT INTO messages (id, message) VALUES (?, ?)');
    content.messages.forEach((m, i) => insMessage.run(i + 1, m.message));

    const setMeta = db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    setMeta.run('content_imported_at', new Date().toISOString());
    setMeta.run('content_version', String(version));
    beforeCommit?.();
  });
  run.immediate();
}

/** Writes pictures into a folder; `onlyMissing` leaves pictures that are already there alone. */
export async function writeImages(
  root: string,
  jobs: ImageJob[],
  onlyMissing: boolean,
  onEach?: () => void | Promise<void>,
): Promise<number> {
  let written = 0;
  await runLimited(
    jobs.map((job) => async () => {
      const target = hostedFile(root, job.path)!;
      if (onlyMissing && (await fileExists(target))) return;
      await writeImage(target, job.source);
      written++;
      await onEach?.();
    }),
  );
  return written;
}

/** Steps of an import, in order, for a progress display (`picture` comes once per picture written). */
export type ImportStep = 'checked' | 'picture' | 'pictures' | 'switching' | 'switched' | 'cleaned';

export interface ImportOptions {
  /** Called at each step; `switching` is called inside the database transaction, just before it commits. */
  onStep?: (step: ImportStep) => void | Promise<void>;
}

/** Claims the next free version folder: higher than the database's version and any folder already there. */
function claimVersion(dataDir: string, db: DB): number {
  const root = join(dataDir, VERSIONS_DIR);
  mkdirSync(root, { recursive: true });
  let next =
    Math.max(
      contentVersion(db) ?? 0,
      ...readdirSync(root)
        .filter((n) => /^\d{1,9}$/.test(n))
        .map(Number),
    ) + 1;
  for (;;) {
    try {
      mkdirSync(join(root, String(next)));
      writeFileSync(join(root, String(next), BUILDING_FILE), String(process.pid));
      return next;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      next++;
    }
  }
}

/**
 * Loads the content files of `contentDir` into the database of `dataDir`. Its pictures are written first into
 * a new version folder; the database then switches to the new content and that folder in one transaction, and
 * the folders of earlier versions are removed. Stopped at any point, the data folder keeps one whole version.
 */
export async function importContent(
  dataDir: string,
  contentDir: string,
  db?: DB,
  opts: ImportOptions = {},
): Promise<ImportSummary> {
  const content = loadContent(contentDir);
  // An import waits for the server's writes rather than failing on them.
  const own = db ?? openDatabase(dataDir, { busyTimeoutMs: 60_000 });
  const step = async (s: ImportStep) => opts.onStep?.(s);
  try {
    await step('checked');
    const version = claimVersion(dataDir, own);
    const dir = versionDir(dataDir, version);
    mkdirSync(join(dir, 'cache'));
    const images = await writeImages(dir, imageJobs(content, contentDir), false, () => step('picture'));
    await step('pictures');
    replaceContent(own, content, version, () => void opts.onStep?.('switching'));
    rmSync(join(dir, BUILDING_FILE), { force: true });
    await step('switched');
    removeStaleVersions(dataDir, version);
    await step('cleaned');
    return {
      categories: content.categories.length,
      sections: content.sections.length,
      artists: content.artists.length,
      videos: content.videos.length,
      gallery: content.gallery.length,
      ecards: content.ecards.length,
      messages: content.messages.length,
      images,
    };
  } finally {
    if (!db) own.close();
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes the version folders other than `current`: those of earlier content, and those of imports that
 * stopped before they switched. A folder that a running import is still writing is left alone.
 */
export function removeStaleVersions(dataDir: string, current: number): void {
  const root = join(dataDir, VERSIONS_DIR);
  if (!existsSync(root)) return;
  for (const name of readdirSync(root)) {
    if (name === String(current)) continue;
    const dir = join(root, name);
    let writer = NaN;
    try {
      writer = Number(readFileSync(join(dir, BUILDING_FILE), 'utf8'));
    } catch {
      // not being written
    }
    if (Number.isInteger(writer) && writer > 0 && writer !== process.pid && alive(writer)) continue;
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Half-written files (`*.tmp`) that a stopped process left in a folder and below it. */
function removeTempFiles(dir: string): void {
  if (!existsSync(dir)) return;
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.isFile() && entry.name.endsWith('.tmp')) unlinkSync(join(entry.parentPath, entry.name));
  }
}

/**
 * Makes a seeded data folder whole at start: pictures of a data folder of an earlier release (kept at its top)
 * move into a version folder, folders of other versions and half-written files go, and generated pictures
 * that the current version lacks (for instance after its image folders were removed) are drawn again.
 */
export async function repairDataFolder(dataDir: string, db: DB): Promise<number> {
  let version = contentVersion(db);
  if (version === null) {
    version = 1;
    const dir = versionDir(dataDir, version);
    mkdirSync(join(dir, 'cache'), { recursive: true });
    for (const sub of ['vi', 'images']) {
      if (existsSync(join(dataDir, sub)) && !existsSync(join(dir, sub))) {
        renameSync(join(dataDir, sub), join(dir, sub));
      }
    }
    rmSync(join(dataDir, 'cache'), { recursive: true, force: true });
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('content_version', ?)").run(String(version));
  }
  removeStaleVersions(dataDir, version);
  const dir = versionDir(dataDir, version);
  removeTempFiles(dir);
  return restoreMissingImages(dir, db);
}

/** Generated pictures that a version folder lacks. */
async function restoreMissingImages(root: string, db: DB): Promise<number> {
  const jobs: ImageJob[] = [];
  for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
    jobs.push({
      path: artistImagePath(a.id),
      source: { title: a.name, subtitle: 'Orvel singer', width: 600, height: 600 },
    });
  }
  const videos = db.prepare('SELECT youtube_id, MIN(name) AS name FROM videos GROUP BY youtube_id').all() as {
    youtube_id: string;
    name: string;
  }[];
  for (const v of videos) {
    jobs.push({
      path: thumbnailPath(v.youtube_id),
      source: { title: v.name, subtitle: 'Orvel', width: 480, height: 360 },
    });
  }
  const pictures = db.prepare('SELECT id, album, name FROM pictures').all() as {
    id: number;
    album: string;
    name: string;
  }[];
  for (const p of pictures) {
    const card = p.album === ECARD_SLUG;
    jobs.push({
      path: pictureImagePath(p.id),
      source: {
        title: p.name,
        subtitle: card ? 'Orvel e-card' : 'Orvel gallery',
        width: card ? 600 : 800,
        height: card ? 800 : 600,
      },
    });
  }
  return writeImages(root, jobs, true);
}
