import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
import type { Page } from '../bases/pages';
import { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';
import { Utilities } from '../bases/utilities';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { BookMarkedVideoState, readSort, sortBookmarks, type BookmarkSort } from './bookmarked_videos_state';
import { settle } from '../test/settle';

let pushed: Page[];
let state: BookMarkedVideoState;

const context: NavContext = {
  push: (p) => {
    pushed.push(p);
    return Promise.resolve();
  },
  replaceAll: () => {},
};

let fake: FakePlatform;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
  pushed = [];
  state = new BookMarkedVideoState('Bookmark Videos', context);
});

afterEach(() => {
  vi.restoreAllMocks();
  DBHelper.reset();
});

const names = () => state.videos?.map((v) => v.name);

describe('BookMarkedVideoState', () => {
  it('shows nothing before the first read, then an empty list', async () => {
    expect(state.videos).toBeUndefined();
    await state.becameVisible();
    expect(state.videos).toEqual([]);
  });

  it('lists in the order bookmarked and reads again each time it comes into view', async () => {
    for (const id of ['3', '1', '2']) await DBHelper.saveVideo(new Video({ id, name: 'v' + id }));
    await state.becameVisible();
    expect(names()).toEqual(['v3', 'v1', 'v2']);
    await DBHelper.onDelete('1');
    expect(names()).toEqual(['v3', 'v1', 'v2']);
    await state.becameVisible();
    expect(names()).toEqual(['v3', 'v2']);
  });

  it('reads again while open when another screen stores or removes a bookmark after its read', async () => {
    state.initState();
    await state.becameVisible();
    expect(names()).toEqual([]);
    // A detail page's tap stored just after the list was read, as when the list is opened right after it.
    await DBHelper.saveVideo(new Video({ id: '7', name: 'Late' }));
    await expect.poll(names).toEqual(['Late']);
    await DBHelper.onDelete('7');
    await expect.poll(names).toEqual([]);
    state.dispose();
    await DBHelper.saveVideo(new Video({ id: '8', name: 'After' }));
    await settle();
    expect(names()).toEqual([]);
  });

  it('opens the detail page titled "Orvel - Video" for the entry\'s id', async () => {
    await DBHelper.saveVideo(new Video({ id: '42', name: 'Song' }));
    await state.becameVisible();
    state.open(state.videos![0]!);
    expect(pushed).toEqual([{ name: 'VideoDetailPage', props: { name: 'Orvel - Video', id: '42' } }]);
  });

  it('shows the text of a store that cannot be opened', async () => {
    installFakePlatform({
      databases: {
        open: () => Promise.reject(new Error('unable to open database file')),
        setAside: () => Promise.resolve(false),
      },
    });
    await state.becameVisible();
    expect(state.error).toBe('Error: unable to open database file');
  });

  describe('removing from the list', () => {
    async function listOf(...ids: string[]) {
      for (const id of ids) await DBHelper.saveVideo(new Video({ id, name: 'v' + id, youtubeID: 'y' + id }));
      await state.becameVisible();
    }
    const find = (id: string) => state.videos!.find((v) => v.id === id)!;
    const storedNames = async () => (await DBHelper.getVideo()).map((v) => v.name);

    it.each(['1', '2', '3'])(
      'takes %s out, and "Undo" puts it back in its place with all its texts',
      async (id) => {
        await listOf('1', '2', '3');
        const before = await DBHelper.getVideo();
        await state.remove(find(id));
        expect(names()).toEqual(['v1', 'v2', 'v3'].filter((n) => n !== 'v' + id));
        expect(await storedNames()).toEqual(names());
        expect(state.undo.text).toBe('Bookmark removed');
        state.undo.undo();
        await vi.waitFor(() => expect(names()).toEqual(['v1', 'v2', 'v3']));
        expect(await DBHelper.getVideo()).toEqual(before);
        expect(state.undo.text).toBeNull();
      },
    );

    it('puts it back at the end when its place was taken, and not at all when it was bookmarked again', async () => {
      await listOf('1', '2');
      await state.remove(find('2'));
      // The last row's place goes to the next video stored.
      await DBHelper.saveVideo(new Video({ id: '9', name: 'v9' }));
      state.undo.undo();
      await vi.waitFor(() => expect(names()).toEqual(['v1', 'v9', 'v2']));

      await state.remove(find('1'));
      await DBHelper.saveVideo(new Video({ id: '1', name: 'again' }));
      state.undo.undo();
      await vi.waitFor(() => expect(names()).toEqual(['v9', 'v2', 'again']));
    });

    it('tells a store that refuses the removal and shows the store as it is', async () => {
      await listOf('1');
      const toast = vi.spyOn(Utilities, 'toast');
      vi.spyOn(DBHelper, 'takeVideo').mockRejectedValueOnce(new Error('disk full'));
      await state.remove(find('1'));
      expect(toast).toHaveBeenCalledWith('Could not change the bookmarks');
      expect(names()).toEqual(['v1']);
      expect(state.undo.text).toBeNull();
    });
  });

  describe('order', () => {
    // Stored in the order they were bookmarked: b, then a, then c, then d.
    const stored = [
      new Video({ id: '1', name: 'banyan', artist_names: 'Zed' }),
      new Video({ id: '2', name: 'Ápple', artist_names: 'mira' }),
      new Video({ id: '3', name: 'song 10', artist_names: '' }),
      new Video({ id: '4', name: 'Song 9', artist_names: 'Mira' }),
      new Video({ id: '5', artist_names: 'Zed' }),
    ];
    it.each<[BookmarkSort, string[]]>([
      ['added', ['5', '4', '3', '2', '1']],
      // Case and accents do not count, numbers go by value, a video without a title comes last.
      ['title', ['2', '1', '4', '3', '5']],
      // By singer, then title; a video without a singer comes last.
      ['singer', ['2', '4', '1', '5', '3']],
    ])('by %s', (sort, ids) => {
      expect(sortBookmarks(stored, sort).map((v) => v.id)).toEqual(ids);
      expect(stored.map((v) => v.id)).toEqual(['1', '2', '3', '4', '5']);
    });

    it('puts the newest first among equal titles', () => {
      const twins = [new Video({ id: 'a', name: 'Same' }), new Video({ id: 'b', name: 'same' })];
      expect(sortBookmarks(twins, 'title').map((v) => v.id)).toEqual(['b', 'a']);
    });

    it.each([
      ['', 'added'],
      ['title', 'title'],
      ['singer', 'singer'],
      ['Title', 'added'],
      ['views', 'added'],
    ])('stored %j reads as %s', (stored, sort) => expect(readSort(stored)).toBe(sort));

    it('shows the newest first by default and keeps a chosen order for the next opening', async () => {
      for (const id of ['1', '2']) await DBHelper.saveVideo(new Video({ id, name: 'v' + (3 - Number(id)) }));
      state.initState();
      await state.becameVisible();
      expect(state.shown!.map((v) => v.name)).toEqual(['v1', 'v2']);
      state.setSort('title');
      expect(state.shown!.map((v) => v.name)).toEqual(['v1', 'v2']);
      expect(fake.prefs.get('bookmark_sort')).toBe('title');

      const again = new BookMarkedVideoState('Bookmark Videos', context);
      again.initState();
      await again.becameVisible();
      await settle();
      expect(again.sort).toBe('title');
    });
  });

  describe('export and import', () => {
    it('exports every bookmark as a JSON file, oldest first, and an import on an empty store gives them back', async () => {
      for (const id of ['1', '2'])
        await DBHelper.saveVideo(new Video({ id, name: 'v' + id, youtubeID: 'y' + id }));
      const before = await DBHelper.getVideo();
      await state.exportBookmarks();
      expect(fake.savedFiles.map((f) => [f.name, f.type])).toEqual([
        ['orvel-bookmarks.json', 'application/json'],
      ]);
      expect(fake.toasts).toEqual(['Bookmarks exported']);

      const { text } = fake.savedFiles[0]!;
      // A clean profile.
      fake = installFakePlatform();
      DBHelper.reset();
      const fresh = new BookMarkedVideoState('Bookmark Videos', context);
      await fresh.importBookmarks(text);
      expect(fresh.importError).toBeUndefined();
      expect(await DBHelper.getVideo()).toEqual(before);
      expect(fresh.shown!.map((v) => v.name)).toEqual(['v2', 'v1']);
      expect(fake.toasts).toEqual(['Imported 2 bookmarks']);
    });

    it('merges without duplicates and says how many it added', async () => {
      await DBHelper.saveVideo(new Video({ id: '1', name: 'mine' }));
      const text = JSON.stringify({
        kind: 'bookmarks',
        version: 1,
        bookmarks: [
          { id: '1', name: 'theirs' },
          { id: '2', name: 'new' },
        ],
      });
      await state.importBookmarks(text);
      await state.importBookmarks(text);
      expect((await DBHelper.getVideo()).map((v) => v.name)).toEqual(['mine', 'new']);
      expect(fake.toasts).toEqual(['Imported 1 bookmark', 'No new bookmarks in the file']);
    });

    it('a store that refuses a write midway keeps none of the file and says it stored nothing', async () => {
      await DBHelper.saveVideo(new Video({ id: '1', name: 'mine' }));
      // The store fails on the file's third bookmark, after taking the first two.
      await (
        await DBHelper.db
      ).execute(
        "CREATE TRIGGER refuse BEFORE INSERT ON tablevideo WHEN NEW.id = '4' " +
          "BEGIN SELECT RAISE(ABORT, 'disk full'); END",
      );
      const bookmarks = ['2', '3', '4', '5'].map((id) => ({ id }));
      await state.importBookmarks(JSON.stringify({ kind: 'bookmarks', version: 1, bookmarks }));
      expect(state.importError).toBe('Not imported: the bookmarks could not be stored.');
      expect((await DBHelper.getVideo()).map((v) => v.id)).toEqual(['1']);
      expect(state.shown!.map((v) => v.id)).toEqual(['1']);
      expect(fake.toasts).toEqual([]);
    });

    it.each([
      ['larger than 10 MB, unread', 10 * 1024 * 1024 + 1, 'Not imported: the file is larger than 10 MB.'],
      ['that cannot be read', 10, 'Not imported: the file could not be read.'],
    ])('a file %s says why and changes nothing', async (_, size, message) => {
      await DBHelper.saveVideo(new Video({ id: '1', name: 'mine' }));
      const text = vi.fn(() => Promise.reject(new Error('gone')));
      await state.importFile({ size, text });
      expect(state.importError).toBe(message);
      expect(text).toHaveBeenCalledTimes(message.includes('larger') ? 0 : 1);
      expect((await DBHelper.getVideo()).map((v) => v.id)).toEqual(['1']);
    });

    it('a file within the bound is imported', async () => {
      const bookmarks = [{ id: '2', name: 'new' }];
      const file = new Blob([JSON.stringify({ kind: 'bookmarks', version: 1, bookmarks })]);
      await state.importFile(file);
      expect(state.importError).toBeUndefined();
      expect(fake.toasts).toEqual(['Imported 1 bookmark']);
    });

    it('a bad file says why and changes nothing', async () => {
      await DBHelper.saveVideo(new Video({ id: '1', name: 'mine' }));
      await state.importBookmarks(
        JSON.stringify({ kind: 'bookmarks', version: 1, bookmarks: [{ id: '2' }, {}] }),
      );
      expect(state.importError).toBe('Not imported: Bookmark 2 of the file has no id.');
      expect((await DBHelper.getVideo()).map((v) => v.id)).toEqual(['1']);
      expect(fake.toasts).toEqual([]);
      // The next import starts without the old error.
      await state.importBookmarks(JSON.stringify({ kind: 'bookmarks', version: 1, bookmarks: [] }));
      expect(state.importError).toBeUndefined();
    });
  });
});
