import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { deferred } from '../test/settle';
import { Video as ListVideo } from '../bases/modals';
import { BookmarkMarks, bookmarkOfListVideo, MARK_FAILED_TEXT } from './bookmark_marks';
import { Video } from './database_model';
import { DBHelper } from './db_helper';

let fake: FakePlatform;
let marks: BookmarkMarks;

beforeEach(() => {
  fake = installFakePlatform();
  captureLog();
  marks = new BookmarkMarks();
});

afterEach(() => {
  vi.restoreAllMocks();
  DBHelper.reset();
});

const ids = async () => (await DBHelper.getVideo()).map((v) => v.id);

describe('bookmark marks of the lists', () => {
  it('bookmarks every field a list knows of a video, as a detail reply of it would be stored', () => {
    const reply = {
      id: 17,
      name: 'Song',
      img: 'https://x/i.jpg',
      description: 'About',
      youtubeID: 'yt1',
      artist_ids: '4,9',
      artist_names: 'A, B',
      category_id: '3',
      category_name: 'Folk',
      published_date: '2020-01-02',
      views_count: 1200,
      comments_count: 5,
    };
    expect(bookmarkOfListVideo(ListVideo.fromJson(reply)).toMap()).toEqual(Video.fromJson(reply).toMap());
  });

  it('marks what the store holds; a tap adds the bookmark at once and a second removes it', async () => {
    await DBHelper.saveVideo(new Video({ id: '1' }));
    await marks.refresh();
    expect([...marks.ids]).toEqual(['1']);
    const seen: boolean[] = [];
    marks.subscribe(() => seen.push(marks.has('2')));

    const adding = marks.toggle(new Video({ id: '2', name: 'Two', youtubeID: 'y2' }));
    await Promise.resolve();
    await Promise.resolve();
    expect(marks.has('2')).toBe(true);
    await adding;
    expect(await ids()).toEqual(['1', '2']);
    expect((await DBHelper.findVideo('2'))?.youtubeID).toBe('y2');

    await marks.toggle(new Video({ id: '2' }));
    expect(marks.has('2')).toBe(false);
    expect(await ids()).toEqual(['1']);
    expect(seen).toEqual([true, false]);
  });

  it('a tap before the first read asks the store first, so a stored bookmark is removed, not added twice', async () => {
    await DBHelper.saveVideo(new Video({ id: '4' }));
    await marks.toggle(new Video({ id: '4' }));
    expect(marks.has('4')).toBe(false);
    expect(await ids()).toEqual([]);
  });

  it('a read begun before a tap does not undo it', async () => {
    await marks.refresh();
    const read = deferred<Set<string>>();
    vi.spyOn(DBHelper, 'getIds').mockReturnValueOnce(read.promise);
    const refreshing = marks.refresh();
    await marks.toggle(new Video({ id: '9' }));
    read.resolve(new Set());
    await refreshing;
    expect(marks.has('9')).toBe(true);
  });

  it('a store that refuses the change puts the mark back and says so', async () => {
    await marks.refresh();
    vi.spyOn(DBHelper, 'addVideos').mockRejectedValueOnce(new Error('disk full'));
    await marks.toggle(new Video({ id: '3' }));
    expect(marks.has('3')).toBe(false);
    expect(fake.toasts).toEqual([MARK_FAILED_TEXT]);
  });
});
