/*
 * Runs `importContent` on the data folder of a server that keeps running, then starts a server on
 * a folder put back into an older layout. The import tests share one server and one content
 * folder: each writes its edited content there, imports it and looks at the answers or the
 * database. The refusal cases compare database digests from before and after the import, so they
 * hold whatever the earlier import left. The upgrade test works on a data folder of its own.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentError, DEFAULT_CONTENT_DIR } from './content';
import type { VideoItem } from './content';
import { startServer } from './app';
import { DB_FILE, VERSIONS_DIR } from './db';
import { importContent } from './import';
import { currentFolder, databaseDigest, postForm, seededDataFolder } from './test_helpers';
import type { TestServer } from './test_helpers';
import { startTestServer } from './test_helpers';

let server: TestServer;
let contentDir: string;

beforeAll(async () => {
  server = await startTestServer();
  contentDir = mkdtempSync(join(tmpdir(), 'orvel-content-'));
});
afterAll(async () => {
  await server.close();
  rmSync(contentDir, { recursive: true, force: true });
});

/**
 * Copies the default content over the folder first, so `edit` starts from the default list and not
 * from an earlier test's result. Files the default content lacks, such as `stage.png`, stay in
 * place.
 */
function writeContent(edit: (videos: VideoItem[]) => VideoItem[]): void {
  cpSync(DEFAULT_CONTENT_DIR, contentDir, { recursive: true });
  const file = join(contentDir, 'videos.json');
  const doc = JSON.parse(readFileSync(file, 'utf8')) as { items: VideoItem[] };
  writeFileSync(file, JSON.stringify({ items: edit(doc.items) }));
}

const videos = async () =>
  (await postForm(server.url, { action: 'get_videos', start: '0', limit: '100' })).json as {
    id: number;
    name: string;
    views_count: number;
  }[];

describe('re-importing content into a running server', () => {
  it('replaces the content, keeps counted views and uses the pictures it names', async () => {
    // A view is counted through the running server first, so the number compared after the import
    // includes one that was added by a request.
    await postForm(server.url, { action: 'post_view', key: 'com.orvel.songs-Video-2' });
    const viewsOf2 = (await videos()).find((v) => v.id === 2)!.views_count;
    const resized = () =>
      fetch(`${server.url}/resize?url=${server.url}/vi/sample_0002/hqdefault.jpg&w=100&h=100`).then(
        async (r) => Buffer.from(await r.arrayBuffer()),
      );
    // Asked for before the import so that a copy is kept for the old version. The second video
    // keeps its YouTube id below, so the same URL afterwards must lead to different bytes.
    const oldCopy = await resized();
    // A PNG of 640 by 480 differs from a drawn thumbnail in both format and size, so the later
    // check can tell which of the two was used.
    await sharp({ create: { width: 640, height: 480, channels: 3, background: '#204060' } })
      .png()
      .toFile(join(contentDir, 'stage.png'));
    writeContent((items) => [
      items[0]!,
      { ...items[1]!, name: 'Harvest Drum Reprise' },
      { ...items[2]!, name: 'Renamed Song', youtubeID: 'ownThumb_01', thumbnail: 'stage.png' },
    ]);

    // The import goes straight to the data folder and the server is not restarted; the requests
    // that follow must find the new version by themselves.
    const summary = await importContent(server.dataDir, contentDir);
    expect(summary.videos).toBe(3);
    const after = await videos();
    expect(after.map((v) => v.name).sort()).toEqual([
      'Harvest Drum Reprise',
      'Lanterns over Orvel',
      'Renamed Song',
    ]);
    expect(after.find((v) => v.id === 2)!.views_count).toBe(viewsOf2);
    // The renamed video's picture is drawn anew, and no resized copy of the old one is served.
    expect((await resized()).equals(oldCopy)).toBe(false);
    const thumb = await fetch(`${server.url}/vi/ownThumb_01/hqdefault.jpg`);
    const meta = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata();
    // The PNG has been rewritten as JPEG. Its longer side is below the 1200 limit, so the size is
    // unchanged.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 640, 480]);
    const found = (
      await postForm(server.url, { action: 'get_videos', start: '0', q: 'renamed', limit: '20' })
    ).json as { id: number }[];
    // Finding the video by its new name shows that the search follows the import too.
    expect(found.map((v) => v.id)).toEqual([3]);
  }, 30_000);

  it.each<{ name: string; edit: (items: VideoItem[]) => VideoItem[]; message: RegExp }>([
    {
      name: 'an unknown singer',
      edit: (items) => [{ ...items[0]!, artist_ids: [99] }],
      message: /unknown singer 99/,
    },
    { name: 'a repeated id', edit: (items) => [items[0]!, items[0]!], message: /id 1 appears twice/ },
    {
      name: 'a bad YouTube id',
      // Five characters, where a hosted thumbnail path takes exactly eleven.
      edit: (items) => [{ ...items[0]!, youtubeID: 'short' }],
      message: /"youtubeID"/,
    },
    {
      name: 'a picture outside the content folder',
      edit: (items) => [{ ...items[0]!, thumbnail: '../../etc/passwd.jpg' }],
      message: /"thumbnail"/,
    },
  ])('refuses content with $name and changes nothing', async ({ edit, message }) => {
    writeContent(edit);
    const before = databaseDigest(server.dataDir);
    // Turns the rejection into a value. If the import went through, its summary would land here
    // and fail the `ContentError` check.
    const error = await importContent(server.dataDir, contentDir).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ContentError);
    expect((error as Error).message).toMatch(message);
    expect(databaseDigest(server.dataDir)).toBe(before);
  });
});

describe('a data folder of an earlier release', () => {
  it('is brought up to date at start: pictures into a version folder, search tables rebuilt', async () => {
    const dataDir = await seededDataFolder();
    try {
      // The earlier layout: pictures at the top of the data folder, no content version, resized copies in
      // cache/resize, and full-text tables that split words at vowel signs.
      const folder = currentFolder(dataDir);
      // The pictures must be moved out before the versions folder is deleted on the next step, or
      // they would go with it.
      for (const sub of ['vi', 'images']) renameSync(join(folder, sub), join(dataDir, sub));
      rmSync(join(dataDir, VERSIONS_DIR), { recursive: true });
      mkdirSync(join(dataDir, 'cache', 'resize'), { recursive: true });
      // Named exactly like the 10 by 10 copy asked for below, but holding plain text, so serving
      // it would make the width check fail.
      writeFileSync(join(dataDir, 'cache', 'resize', 'vi_sample_0001_hqdefault_10x10.jpg'), 'stale');
      const db = new Database(join(dataDir, DB_FILE));
      db.exec(`PRAGMA user_version = 0;
        DELETE FROM meta WHERE key IN ('content_version', 'fts_schema');
        DROP TABLE videos_fts;
        CREATE VIRTUAL TABLE videos_fts USING fts5 (name, artists, tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3');
        INSERT INTO videos_fts (rowid, name, artists) SELECT id, name, artist_names FROM videos;`);
      // Closed before the server opens the same database file.
      db.close();

      const old = await startServer({ port: 0, dataDir });
      try {
        expect(readdirSync(join(dataDir, VERSIONS_DIR))).toEqual(['1']);
        // Nothing of the old layout may remain at the top of the folder, the stale cache included.
        expect(['vi', 'images', 'cache'].filter((d) => existsSync(join(dataDir, d)))).toEqual([]);
        const thumb = await fetch(`${old.url}/vi/sample_0001/hqdefault.jpg`);
        expect([thumb.status, thumb.headers.get('content-type')]).toEqual([200, 'image/jpeg']);
        const copy = await fetch(`${old.url}/resize?url=${old.url}/vi/sample_0001/hqdefault.jpg&w=10&h=10`);
        expect((await sharp(Buffer.from(await copy.arrayBuffer())).metadata()).width).toBe(10);
        // Split at its vowel sign, "गी" would find "गत" too.
        const found = (await postForm(old.url, { action: 'get_videos', start: '0', q: 'गी', limit: '20' }))
          .json as { name: string }[];
        // Both names contain "गीत", which begins with the searched "गी"; the exact list shows that
        // nothing else matched.
        expect(found.map((v) => v.name).sort()).toEqual(['फूलको गीत', 'मेरो गीत']);
      } finally {
        // The server is stopped before the outer `finally` deletes the folder it works in.
        await old.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
