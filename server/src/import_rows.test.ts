import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_CONTENT_DIR, loadContent } from './content';
import type { DB } from './db';
import { contentVersion, openDatabase, versionDir } from './db';
import { importContent } from './import';
import { repairDataFolder } from './repair';

const content = loadContent(DEFAULT_CONTENT_DIR);
const work = mkdtempSync(join(tmpdir(), 'orvel-rows-'));
let db: DB;

beforeAll(async () => {
  db = openDatabase(join(work, 'imported'));
  await importContent(join(work, 'imported'), DEFAULT_CONTENT_DIR, db);
}, 60_000);
afterAll(() => {
  db.close();
  rmSync(work, { recursive: true, force: true });
});

describe('the rows an import writes', () => {
  it('leaves a database it was given open for its caller', () => {
    expect(db.open).toBe(true);
  });

  it("writes each video's singers: ids, names, the singers' video lists and the search table", () => {
    const names = new Map(content.artists.map((a) => [a.id, a.name]));
    const row = db.prepare('SELECT artist_ids, artist_names, featured FROM videos WHERE id = ?');
    const linked = db
      .prepare('SELECT artist_id FROM video_artists WHERE video_id = ? ORDER BY position')
      .pluck();
    const searched = db.prepare('SELECT artists FROM videos_fts WHERE rowid = ?').pluck();
    for (const v of content.videos) {
      const singers = v.artist_ids.map((a) => names.get(a)).join(', ');
      expect(row.get(v.id)).toEqual({
        artist_ids: v.artist_ids.join(','),
        artist_names: singers,
        featured: v.featured ?? null,
      });
      expect(linked.all(v.id)).toEqual(v.artist_ids);
      expect(searched.get(v.id)).toBe(singers.normalize('NFC'));
    }
    expect(content.videos.some((v) => v.featured !== undefined)).toBe(true);
  });

  it('numbers the messages from 1 in the order of their file', () => {
    expect(db.prepare('SELECT id, message FROM messages ORDER BY id').all()).toEqual(
      content.messages.map((m, i) => ({ id: i + 1, message: m.message })),
    );
  });
});

describe('repairing a data folder of the earlier layout', () => {
  it.each([true, false])(
    'moves the pictures it has and numbers it as version 1; an old cache (there: %s) goes',
    async (cached) => {
      const dataDir = join(work, `earlier-${cached}`);
      mkdirSync(join(dataDir, 'images'), { recursive: true });
      writeFileSync(join(dataDir, 'images', 'a.jpg'), 'x');
      // No "vi" folder: an earlier data folder may lack one.
      if (cached) {
        mkdirSync(join(dataDir, 'cache', 'resized'), { recursive: true });
        writeFileSync(join(dataDir, 'cache', 'resized', 'b.jpg'), 'x');
      }
      const fresh = openDatabase(dataDir);
      try {
        await repairDataFolder(dataDir, fresh);
        expect(contentVersion(fresh)).toBe(1);
      } finally {
        fresh.close();
      }
      expect(readdirSync(join(versionDir(dataDir, 1), 'images'))).toEqual(['a.jpg']);
      expect(existsSync(join(dataDir, 'images'))).toBe(false);
      expect(existsSync(join(dataDir, 'cache'))).toBe(false);
    },
  );
});
