import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform } from '../test/fake_platform';
import { captureLog } from '../test/recorders';
import { bookmarksFileText, BookmarkFileError, readBookmarksFile } from './bookmark_file';
import { Video } from './database_model';
import { DBHelper } from './db_helper';

beforeEach(() => {
  installFakePlatform();
  captureLog();
});

afterEach(() => DBHelper.reset());

const full = new Video({
  id: '7',
  name: 'Lanterns',
  description: '<p>x</p>',
  youtubeID: 'yt7',
  published_date: '2026-10-04',
  views_count: '12',
  comments_count: '',
  artist_ids: '3,4',
  artist_names: 'A, B',
  category_id: '47',
  category_name: 'Songs',
});

const file = (bookmarks: unknown, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ app: 'com.orvel.songs', kind: 'bookmarks', version: 1, bookmarks, ...extra });

describe('bookmarks file', () => {
  it('reads back what it wrote, field for field and in order', () => {
    const videos = [full, new Video({ id: '8' }), new Video({ id: '9', name: 'Ähnlich' })];
    const read = readBookmarksFile(bookmarksFileText(videos));
    expect(read.map((v) => v.toMap())).toEqual(videos.map((v) => v.toMap()));
    expect(read[1]!.name).toBeUndefined();
  });

  it('keeps the first entry of an id the file holds twice', () => {
    const read = readBookmarksFile(
      file([{ id: '1', name: 'first' }, { id: '2' }, { id: '1', name: 'again' }]),
    );
    expect(read.map((v) => [v.id, v.name])).toEqual([
      ['1', 'first'],
      ['2', undefined],
    ]);
  });

  it.each<[string, string, RegExp]>([
    ['not JSON', '{"kind": "bookmarks", ', /not a bookmarks file.*not JSON/],
    ['another JSON file', JSON.stringify([{ id: '1' }]), /not a bookmarks file/],
    ['another kind', file([], { kind: 'settings' }), /not a bookmarks file/],
    ['no list', file(undefined), /not a bookmarks file/],
    ['no version', file([], { version: undefined }), /not a bookmarks file/],
    ['a later version', file([], { version: 2 }), /newer version/],
    ['an entry that is no object', file([{ id: '1' }, 'x']), /Bookmark 2 of the file is not a video/],
    ['an entry without id', file([{ name: 'x' }]), /Bookmark 1 of the file has no id/],
    ['a blank id', file([{ id: ' ' }]), /has no id/],
    ['a number id', file([{ id: 3 }]), /Bookmark 1 of the file cannot be read: "id" must be a text/],
    ['a list for a name', file([{ id: '3', name: ['x'] }]), /"name" must be a text, got a list/],
  ])('refuses %s with a clear error', (_, text, message) => {
    expect(() => readBookmarksFile(text)).toThrow(BookmarkFileError);
    expect(() => readBookmarksFile(text)).toThrow(message);
  });

  it('merges without duplicates: only the ids not stored are added, after the others, the stored kept', async () => {
    await DBHelper.saveVideo(new Video({ id: '2', name: 'kept' }));
    await DBHelper.saveVideo(new Video({ id: '5', name: 'five' }));
    const incoming = readBookmarksFile(file([{ id: '1' }, { id: '2', name: 'changed' }, { id: '3' }]));
    expect(await DBHelper.addVideos(incoming)).toBe(2);
    // Adding the same again (another import racing this one) adds nothing.
    expect(await DBHelper.addVideos(incoming)).toBe(0);
    expect((await DBHelper.getVideo()).map((v) => [v.id, v.name])).toEqual([
      ['2', 'kept'],
      ['5', 'five'],
      ['1', undefined],
      ['3', undefined],
    ]);
  });
});
