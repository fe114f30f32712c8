import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
import type { Page } from '../bases/pages';
import { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';
import { Utilities } from '../bases/utilities';
import { installFakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { BookMarkedVideoState } from './bookmarked_videos_state';

let pushed: Page[];
let state: BookMarkedVideoState;

const context: NavContext = {
  push: (p) => {
    pushed.push(p);
    return Promise.resolve();
  },
  replaceAll: () => {},
};

beforeEach(() => {
  installFakePlatform();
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
});
