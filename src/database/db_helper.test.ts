import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Databases, SqlDatabase } from '../platform/types';
import { installFakePlatform } from '../test/fake_platform';
import { pageOnlySharing } from '../platform/browser/database';
import { MemoryFiles, nodeDatabases } from '../test/sql_js_node';
import { ROW_KEYS, Video, type VideoFields } from './database_model';
import { DBHelper } from './db_helper';
import { captureLog } from '../test/recorders';

let files: MemoryFiles;
let databases: Databases;
let log: string[];

/** A new process on the same device: a fresh engine and handle over the stored files. */
function restart(): void {
  DBHelper.reset();
  databases = nodeDatabases(files);
  installFakePlatform({ databases });
}

beforeEach(() => {
  files = new MemoryFiles();
  restart();
  log = captureLog();
});

afterEach(() => {
  vi.restoreAllMocks();
  DBHelper.reset();
});

const video = (id: string, more: VideoFields = {}) =>
  new Video({ id, name: 'Song ' + id, youtubeID: 'yt' + id, views_count: '10', ...more });

const ids = async () => (await DBHelper.getVideo()).map((v) => v.id);

/** The stored rows as SQLite has them, bypassing the record readers. */
async function rawRows(): Promise<unknown[]> {
  const db: SqlDatabase = await databases.open(DBHelper.DB_NAME);
  return db.query('SELECT * FROM tablevideo');
}

describe('DBHelper', () => {
  it('creates "db_video.db" with the table at version 1 on first use, empty', async () => {
    expect(await DBHelper.getVideo()).toEqual([]);
    const db = await databases.open('db_video.db');
    expect(await db.query("SELECT sql FROM sqlite_master WHERE name = 'tablevideo'")).toEqual([
      { sql: DBHelper.CREATE_STATEMENT },
    ]);
    expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    // The table's columns are the record's fields, in the table's own order.
    const columns = (await db.query('PRAGMA table_info(tablevideo)')).map((c) => c.name);
    expect([...columns].sort()).toEqual([...ROW_KEYS].sort());
    expect([...files.files.keys()]).toEqual(['db_video.db']);
    expect(log.slice(0, 2)).toEqual(['creating db', 'db result']);
  });

  it('writes absent counts and date as "" and other absent fields as NULL, which read back absent', async () => {
    await DBHelper.saveVideo(new Video({ id: '7', name: 'Only a name' }));
    expect(await rawRows()).toEqual([
      {
        id: '7',
        name: 'Only a name',
        category_name: null,
        category_id: null,
        artist_names: null,
        description: null,
        published_date: '',
        artist_ids: null,
        comments_count: '',
        views_count: '',
        youtubeID: null,
      },
    ]);
    const [back] = await DBHelper.getVideo();
    expect(back!.category_name).toBeUndefined();
    expect(back!.views_count).toBe('');
    expect(back!.toMap()).toEqual(new Video({ id: '7', name: 'Only a name' }).toMap());
  });

  it('refuses a second save of one id and keeps the first row', async () => {
    await DBHelper.saveVideo(video('1', { name: 'First' }));
    await expect(DBHelper.saveVideo(video('1', { name: 'Second' }))).rejects.toThrow(/UNIQUE/);
    const stored = await DBHelper.getVideo();
    expect(stored.map((v) => v.name)).toEqual(['First']);
  });

  it("adds a batch in one write, in order, leaving out the ids stored or repeated, beyond SQLite's 32,766 values", async () => {
    await DBHelper.saveVideo(video('5', { name: 'kept' }));
    const batch = Array.from({ length: 3_000 }, (_, i) => video(String(i)));
    const writes = files.writes;
    expect(await DBHelper.addVideos([...batch, video('0', { name: 'again' })])).toBe(2_999);
    expect(files.writes - writes).toBe(1);
    const stored = await DBHelper.getVideo();
    expect(stored.map((v) => v.id)).toEqual(['5', ...batch.map((v) => v.id).filter((id) => id !== '5')]);
    expect(stored[0]!.name).toBe('kept');
    expect(stored[1]!.toMap()).toEqual(video('0').toMap());
  });

  it('lists in the order saved, across deletes; deleting an unknown id is no error', async () => {
    for (const id of ['A', 'B', 'C']) await DBHelper.saveVideo(video(id));
    expect(await ids()).toEqual(['A', 'B', 'C']);
    await DBHelper.onDelete('B');
    await DBHelper.saveVideo(video('D'));
    expect(await ids()).toEqual(['A', 'C', 'D']);
    await expect(DBHelper.onDelete('nope')).resolves.toBeUndefined();
    expect(await ids()).toEqual(['A', 'C', 'D']);
    expect(await DBHelper.hasVideo('C')).toBe(true);
    expect(await DBHelper.hasVideo('B')).toBe(false);
  });

  it('opens one handle for uses that arrive while it is opening, and runs them in the order issued', async () => {
    const open = vi.spyOn(databases, 'open');
    const results = await Promise.all([
      DBHelper.saveVideo(video('1')),
      DBHelper.getVideo(),
      DBHelper.onDelete('1'),
      DBHelper.getVideo(),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect((results[1] as Video[]).map((v) => v.id)).toEqual(['1']);
    expect(results[3]).toEqual([]);
    expect(log.filter((l) => l === 'creating db')).toHaveLength(1);
  });

  it('keeps texts with quotes, SQL and markup exactly as given', async () => {
    const hostile = new Video({
      id: "1'; DROP TABLE tablevideo; --",
      name: 'Robert"); DELETE FROM tablevideo WHERE (1=1',
      description: '<script>alert(1)</script><a href="javascript:alert(2)">x</a>',
      artist_names: "O'Brien & \u0000 \u{1F3B5} \\",
      category_name: '?',
    });
    await DBHelper.saveVideo(hostile);
    await DBHelper.saveVideo(video('2'));
    const stored = await DBHelper.getVideo();
    expect(stored.map((v) => v.toMap())).toEqual([hostile.toMap(), video('2').toMap()]);
    await DBHelper.onDelete(hostile.id!);
    expect(await ids()).toEqual(['2']);
  });

  it('keeps the rows across a restart, without creating the table again', async () => {
    await DBHelper.saveVideo(video('1'));
    await DBHelper.saveVideo(video('2'));
    restart();
    expect(await ids()).toEqual(['1', '2']);
    await DBHelper.saveVideo(video('3'));
    expect(await ids()).toEqual(['1', '2', '3']);
  });

  it("opens a file that another tab created meanwhile, keeping that tab's rows", async () => {
    // Both tabs read the file before either created the table.
    const sharing = pageOnlySharing();
    const [first, second] = [nodeDatabases(files, sharing), nodeDatabases(files, sharing)];
    await (await second.open(DBHelper.DB_NAME)).query('PRAGMA user_version');
    installFakePlatform({ databases: first });
    DBHelper.reset();
    await DBHelper.saveVideo(video('1'));
    installFakePlatform({ databases: second });
    DBHelper.reset();
    await DBHelper.saveVideo(video('2'));
    expect(await ids()).toEqual(['1', '2']);
  });

  it('fails the operation when the database cannot be opened, and opens it on the next use', async () => {
    const open = vi.spyOn(databases, 'open').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(DBHelper.getVideo()).rejects.toThrow('disk I/O error');
    expect(await DBHelper.getVideo()).toEqual([]);
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('fails a read whose row is not a video', async () => {
    const db = await DBHelper.db;
    // A blob: the only kind that a TEXT column does not turn into text.
    await db.execute("INSERT INTO tablevideo (id) VALUES (X'01')");
    await expect(DBHelper.getVideo()).rejects.toThrow(/"id" must be a text/);
  });
});
