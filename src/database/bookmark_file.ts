import { FormatError, isJsonObject } from '../bases/json_decoding';
import { APP_ID } from '../bases/settings';
import { ROW_KEYS, Video } from './database_model';
import { t } from '../bases/messages';

/** What a bookmarks file says it is, so that another JSON file is told apart from it. */
export const BOOKMARKS_FILE_KIND = 'bookmarks';
/** The version of the file's layout; a file of a later one is refused rather than half read. */
export const BOOKMARKS_FILE_VERSION = 1;
/** The name an export is saved under. */
export const BOOKMARKS_FILE_NAME = 'orvel-bookmarks.json';
export const BOOKMARKS_FILE_TYPE = 'application/json';
/** The most bookmarks one file may bring; a file of more is refused whole. */
export const MAX_IMPORTED = 10_000;
/** The largest file an import reads, in MB: far more than a file of `MAX_IMPORTED` exported bookmarks needs. */
export const MAX_FILE_MB = 10;

/** Why a file could not be read as bookmarks; its message is shown to the user as it is. */
export class BookmarkFileError extends Error {
  override name = 'BookmarkFileError';
}

/**
 * The bookmarks as the text of a file, oldest first (the order they were added in), every field as the store
 * keeps it: importing it into an empty store gives the same list.
 */
export function bookmarksFileText(videos: readonly Video[]): string {
  const bookmarks = videos.map((video) => {
    const entry: Record<string, string> = {};
    for (const key of ROW_KEYS) {
      const value = video[key];
      if (value !== undefined) entry[key] = value;
    }
    return entry;
  });
  return (
    JSON.stringify(
      { app: APP_ID, kind: BOOKMARKS_FILE_KIND, version: BOOKMARKS_FILE_VERSION, bookmarks },
      null,
      2,
    ) + '\n'
  );
}

/**
 * The bookmarks of a file's text, in the file's order, each id once (the first entry of an id wins). Throws a
 * `BookmarkFileError` saying what is wrong when any part of it cannot be read: a file is taken whole or
 * not at all.
 */
export function readBookmarksFile(text: string): Video[] {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    throw new BookmarkFileError(t('This file is not a bookmarks file of this app. It is not JSON.'));
  }
  if (
    !isJsonObject(decoded) ||
    decoded['kind'] !== BOOKMARKS_FILE_KIND ||
    !Array.isArray(decoded['bookmarks'])
  )
    throw new BookmarkFileError(t('This file is not a bookmarks file of this app.'));
  const version = decoded['version'];
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1)
    throw new BookmarkFileError(t('This file is not a bookmarks file of this app.'));
  if (version > BOOKMARKS_FILE_VERSION)
    throw new BookmarkFileError(t('This bookmarks file comes from a newer version of the app.'));
  const entries = decoded['bookmarks'] as unknown[];
  if (entries.length > MAX_IMPORTED)
    throw new BookmarkFileError(t('This file holds more than {count} bookmarks.', { count: MAX_IMPORTED }));
  const seen = new Set<string>();
  const videos: Video[] = [];
  entries.forEach((entry, i) => {
    const number = i + 1;
    if (!isJsonObject(entry))
      throw new BookmarkFileError(t('Bookmark {number} of the file is not a video.', { number }));
    let video: Video;
    try {
      video = Video.fromMap(entry);
    } catch (error) {
      const why = error instanceof FormatError ? error.message : String(error);
      throw new BookmarkFileError(t('Bookmark {number} of the file cannot be read: {why}.', { number, why }));
    }
    if (video.id === undefined || video.id.trim() === '')
      throw new BookmarkFileError(t('Bookmark {number} of the file has no id.', { number }));
    if (seen.has(video.id)) return;
    seen.add(video.id);
    videos.push(video);
  });
  return videos;
}
