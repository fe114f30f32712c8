import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import type { DB } from './db';
import { BUILDING_FILE, contentVersion, ECARD_SLUG, versionDir, VERSIONS_DIR } from './db';
import type { ImageJob } from './images';
import { artistImagePath, pictureImagePath, samples, thumbnailPath, writeImages } from './images';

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
export function removeTempFiles(dir: string): void {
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
export async function restoreMissingImages(root: string, db: DB): Promise<number> {
  const jobs: ImageJob[] = [];
  for (const a of db.prepare('SELECT id, name FROM artists').all() as { id: number; name: string }[]) {
    jobs.push({ path: artistImagePath(a.id), source: samples.singer(a.name) });
  }
  const videos = db.prepare('SELECT youtube_id, MIN(name) AS name FROM videos GROUP BY youtube_id').all() as {
    youtube_id: string;
    name: string;
  }[];
  for (const v of videos) {
    jobs.push({ path: thumbnailPath(v.youtube_id), source: samples.thumbnail(v.name, 'Orvel') });
  }
  const pictures = db.prepare('SELECT id, album, name FROM pictures').all() as {
    id: number;
    album: string;
    name: string;
  }[];
  for (const p of pictures) {
    const sample = p.album === ECARD_SLUG ? samples.ecard : samples.gallery;
    jobs.push({ path: pictureImagePath(p.id), source: sample(p.name) });
  }
  return writeImages(root, jobs, true);
}
