import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageOnlySharing } from '../platform/browser/database';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { MemoryFiles, nodeDatabases } from '../test/sql_js_node';
import { Video } from './database_model';
import { DBHelper } from './db_helper';

const NAME = DBHelper.DB_NAME;
const NOW = new Date('2027-01-03T00:47:28.512Z');
const ASIDE = 'db_video-damaged-2027-01-03T00-47-28Z.db';
const PAGE = 4096;

let files: MemoryFiles;
let fake: FakePlatform;

/** A new process on the same device: a fresh engine and handle over the stored files. */
function restart(sharing = pageOnlySharing()): void {
  DBHelper.reset();
  fake = installFakePlatform({ databases: nodeDatabases(files, sharing) });
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  files = new MemoryFiles();
  restart();
  captureLog();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  DBHelper.reset();
});

/** Bookmarks with long descriptions, a few to a page of the file. */
const video = (n: number) =>
  new Video({ id: String(n), name: 'Song ' + n, description: 'verse '.repeat(150) });

const ids = async () => (await DBHelper.getVideo()).map((v) => v.id);

/** A stored file of `count` bookmarks, made by the store itself. */
async function storedFile(count: number): Promise<Uint8Array> {
  for (let n = 1; n <= count; n++) await DBHelper.saveVideo(video(n));
  return files.files.get(NAME)!;
}

/** The SQLite header, then bytes that mean nothing. */
function headerAndNoise(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 7919 + 13) % 251;
  bytes.set(new TextEncoder().encode('SQLite format 3\0'));
  return bytes;
}

describe('a damaged bookmark file', () => {
  it('of random bytes behind the header is set aside, and saves work again, also after a reload', async () => {
    files.files.set(NAME, headerAndNoise(8192));
    await DBHelper.saveVideo(video(1));
    expect(await ids()).toEqual(['1']);
    expect(files.files.get(ASIDE)).toEqual(headerAndNoise(8192));
    expect(fake.toasts).toEqual([
      'The bookmarks file was damaged and has been replaced: 0 bookmarks could be read and were kept.',
    ]);
    restart();
    await DBHelper.saveVideo(video(2));
    expect(await ids()).toEqual(['1', '2']);
    // Told once: the new file is sound.
    expect(fake.toasts).toHaveLength(0);
    expect([...files.files.keys()].sort()).toEqual([ASIDE, NAME]);
  });

  it('keeps, in their order, the bookmarks that can still be read', async () => {
    const good = await storedFile(24);
    const damaged = good.slice();
    // One page of the table's rows overwritten: the table cannot be walked, its other rows can be reached.
    damaged.fill(0x5a, 3 * PAGE, 4 * PAGE);
    files.files.set(NAME, damaged);
    restart();
    const kept = await ids();
    expect(kept.length).toBeGreaterThan(12);
    expect(kept.length).toBeLessThan(24);
    expect(kept).toEqual([...kept].sort((a, b) => Number(a) - Number(b)));
    expect(fake.toasts).toEqual([
      `The bookmarks file was damaged and has been replaced: ${kept.length} bookmarks could be read and were kept.`,
    ]);
    expect(files.files.get(ASIDE)).toEqual(damaged);
    await DBHelper.saveVideo(video(99));
    expect((await ids()).at(-1)).toBe('99');
  });

  it('is left alone when it is sound, however it was opened before', async () => {
    const good = await storedFile(3);
    restart();
    expect(await ids()).toEqual(['1', '2', '3']);
    expect(files.files.get(NAME)).toEqual(good);
    expect(fake.toasts).toEqual([]);
  });

  it('is set aside once when two tabs open it together; the second keeps the rows the first saved', async () => {
    await storedFile(24);
    const damaged = files.files.get(NAME)!.slice();
    damaged.fill(0x5a, 3 * PAGE, 4 * PAGE);
    files.files.set(NAME, damaged);
    const sharing = pageOnlySharing();
    const [first, second] = [nodeDatabases(files, sharing), nodeDatabases(files, sharing)];
    // The second tab read the damaged file before the first replaced it.
    await second.open(NAME);
    DBHelper.reset();
    const one = installFakePlatform({ databases: first });
    const kept = await ids();
    DBHelper.reset();
    const two = installFakePlatform({ databases: second });
    expect(await ids()).toEqual(kept);
    expect(one.toasts).toHaveLength(1);
    expect(two.toasts).toEqual([]);
    expect([...files.files.keys()].sort()).toEqual([ASIDE, NAME]);
  });

  it('fails an opening on errors that are not damage, keeping the file', async () => {
    const good = await storedFile(1);
    restart();
    vi.spyOn(files, 'read').mockRejectedValueOnce(new Error('UnknownError: IndexedDB backing store'));
    await expect(DBHelper.getVideo()).rejects.toThrow('backing store');
    expect(await ids()).toEqual(['1']);
    expect(files.files.get(NAME)).toEqual(good);
  });
});
