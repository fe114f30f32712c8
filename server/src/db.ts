import { mkdirSync, rmSync } from 'node:fs';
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
import { FTS_TOKENIZE, sortKey } from './search';

export type DB = Database.Database;

export const DB_FILE = 'orvel.sqlite';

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
CREATE VIRTUAL TABLE IF NOT EXISTS videos_fts USING fts5 (name, artists, ${FTS_TOKENIZE}, prefix = '2 3');
CREATE VIRTUAL TABLE IF NOT EXISTS artists_fts USING fts5 (name, ${FTS_TOKENIZE}, prefix = '2 3');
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

/** Opens (creating when needed) the database of a data folder. */
export function openDatabase(dataDir: string): DB {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, DB_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  db.exec(SCHEMA);
  return db;
}

export function isSeeded(db: DB): boolean {
  return db.prepare('SELECT 1 FROM meta WHERE key = ?').get('content_imported_at') !== undefined;
}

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

/**
 * Replaces all content of the database with `content`, in one transaction, so a running server sees either
 * the old or the new content. Views counted by the server are kept for videos that keep their id (the file's
 * count wins when it is higher). Gives the pictures that the content needs.
 */
export function replaceContent(db: DB, content: Content, contentDir: string): ImageJob[] {
  const jobs: ImageJob[] = [];
  const fromContent = (file: string | undefined): { file: string } | null =>
    file ? { file: resolve(contentDir, file) } : null;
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
      const img = artistImagePath(a.id);
      insArtist.run(a.id, a.name, sortKey(a.name), img, a.description);
      insArtistFts.run(a.id, a.name);
      artistNames.set(a.id, a.name);
      jobs.push({
        path: img,
        source: fromContent(a.image) ?? { title: a.name, subtitle: 'Orvel singer', width: 600, height: 600 },
      });
    }

    const insVideo = db.prepare(
      `INSERT INTO videos (id, name, description, youtube_id, category_id, published_date, views_count,
         comments_count, featured, artist_ids, artist_names) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const insVideoArtist = db.prepare(
      'INSERT INTO video_artists (video_id, artist_id, position) VALUES (?, ?, ?)',
    );
    const insVideoFts = db.prepare('INSERT INTO videos_fts (rowid, name, artists) VALUES (?, ?, ?)');
    const thumbnails = new Set<string>();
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
      insVideoFts.run(v.id, v.name, names);
      if (!thumbnails.has(v.youtubeID)) {
        thumbnails.add(v.youtubeID);
        jobs.push({
          path: thumbnailPath(v.youtubeID),
          source: fromContent(v.thumbnail) ?? { title: v.name, subtitle: names, width: 480, height: 360 },
        });
      }
    }

    const insPicture = db.prepare(
      'INSERT INTO pictures (id, album, name, img, artist_id, position) VALUES (?, ?, ?, ?, ?, ?)',
    );
    let pictureId = 0;
    for (const [album, list, label, width, height] of [
      [GALLERY_SLUG, content.gallery, 'Orvel gallery', 800, 600],
      [ECARD_SLUG, content.ecards, 'Orvel e-card', 600, 800],
    ] as const) {
      list.forEach((p, i) => {
        const id = ++pictureId;
        const img = pictureImagePath(id);
        insPicture.run(id, album, p.name, img, p.artist_id ?? null, i + 1);
        jobs.push({
          path: img,
          source: fromContent(p.image) ?? { title: p.name, subtitle: label, width, height },
        });
      });
    }

    const insMessage = db.prepare('INSERT INTO messages (id, message) VALUES (?, ?)');
    content.messages.forEach((m, i) => insMessage.run(i + 1, m.message));

    db.prepare('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)').run(
      'content_imported_at',
      new Date().toISOString(),
    );
  });
  run();
  return jobs;
}

/** Writes the pictures of an import; `onlyMissing` leaves pictures that are already there alone. */
export async function writeImages(dataDir: string, jobs: ImageJob[], onlyMissing: boolean): Promise<number> {
  let written = 0;
  await runLimited(
    jobs.map((job) => async () => {
      const target = hostedFile(dataDir, job.path)!;
      if (onlyMissing && (await fileExists(target))) return;
      await writeImage(target, job.source);
      written++;
    }),
  );
  return written;
}

/** Loads the content files of `contentDir` into the database of `dataDir` and writes their pictures. */
export async function importContent(dataDir: string, contentDir: string, db?: DB): Promise<ImportSummary> {
  const content = loadContent(contentDir);
  const own = db ?? openDatabase(dataDir);
  try {
    const jobs = replaceContent(own, content, contentDir);
    const images = await writeImages(dataDir, jobs, false);
    // Resized copies of the pictures just replaced would be stale.
    rmSync(join(dataDir, 'cache', 'resize'), { recursive: true, force: true });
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

/** Generated pictures that a data folder lacks (for instance after its image folders were removed). */
export async function restoreMissingImages(dataDir: string, db: DB): Promise<number> {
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
  return writeImages(dataDir, jobs, true);
}
