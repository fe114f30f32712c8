import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavContext } from '../bases/navigation';
import type { Page } from '../bases/pages';
import { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';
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
      databases: { open: () => Promise.reject(new Error('unable to open database file')) },
    });
    await state.becameVisible();
    expect(state.error).toBe('Error: unable to open database file');
  });
});
