import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, rmSync, writeFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Content } from './content';
import { loadContent } from './content';
import type { DB } from './db';
import {
  BUILDING_FILE,
  contentVersion,
  ECARD_SLUG,
  GALLERY_SLUG,
  openDatabase,
  versionDir,
  VERSIONS_DIR,
} from './db';
import type { ImageJob } from './images';
import { artistImagePath, pictureImagePath, samples, thumbnailPath, writeImages } from './images';
import { removeStaleVersions } from './repair';
import { sortKey } from './search';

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

/** The pictures that `content` needs, from its own files or drawn as samples. */
function imageJobs(content: Content, contentDir: string): ImageJob[] {
  const jobs: ImageJob[] = [];
  const fromContent = (file: string | undefined): { file: string } | null =>
    file ? { file: resolve(contentDir, file) } : null;
  const artistNames = new Map(content.artists.map((a) => [a.id, a.name]));
  for (const a of content.artists) {
    jobs.push({ path: artistImagePath(a.id), source: fromContent(a.image) ?? samples.singer(a.name) });
  }
  const thumbnails = new Set<string>();
  for (const v of content.videos) {
    if (thumbnails.has(v.youtubeID)) continue;
    thumbnails.add(v.youtubeID);
    const names = v.artist_ids.map((a) => artistNames.get(a)!).join(', ');
    jobs.push({
      path: thumbnailPath(v.youtubeID),
      source: fromContent(v.thumbnail) ?? samples.thumbnail(v.name, names),
    });
  }
  let pictureId = 0;
  for (const [list, sample] of [
    [content.gallery, samples.gallery],
    [content.ecards, samples.ecard],
  ] as const) {
    for (const p of list) {
      jobs.push({ path: pictureImagePath(++pictureId), source: fromContent(p.image) ?? sample(p.name) });
    }
  }
  return jobs;
}

/**
 * A digest of where each picture comes from (its path, and its file's bytes or the sample drawn): content
 * whose rows are the same but whose pictures are not is another version for the replicas' shared database.
 */
function picturesDigest(jobs: readonly ImageJob[]): string {
  const hash = createHash('sha256');
  for (const job of [...jobs].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0))) {
    const source =
      'file' in job.source
        ? createHash('sha256').update(readFileSync(job.source.file)).digest('hex')
        : JSON.stringify(job.source);
    hash.update(`${job.path}\n${source}\n`);
  }
  return hash.digest('hex');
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
    const jobs = imageJobs(content, contentDir);
    const images = await writeImages(dir, jobs, false, () => step('picture'));
    const pictures = picturesDigest(jobs);
    await step('pictures');
    replaceContent(own, content, version, () => {
      own.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('pictures_digest', ?)").run(pictures);
      void opts.onStep?.('switching');
    });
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
