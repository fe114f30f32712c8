import type { Video as ListVideo } from '../bases/modals';
import { Utilities } from '../bases/utilities';
import { VIDEO_FIELDS, Video, type VideoField } from './database_model';
import { DBHelper } from './db_helper';
import { t, type MessageId } from '../bases/messages';

/** Told when the store refused a bookmark's change from a list. */
export const MARK_FAILED_TEXT: MessageId = 'Could not change the bookmarks';

/** The bookmark of a video of a list, from what the list knows of it: every field of `VIDEO_FIELDS`. */
export function bookmarkOfListVideo(video: Pick<ListVideo, VideoField>): Video {
  const fields: Partial<Record<VideoField, string>> = {};
  for (const { key } of VIDEO_FIELDS) fields[key] = String(video[key]);
  return new Video(fields);
}

/**
 * Which videos are bookmarked, for the bookmark buttons of the lists and home cards: one read of the
 * store's ids (`refresh`, when a list comes into view), then changed in memory at once by each button and
 * written behind it. A read that began before a change made since is not taken, so it cannot undo it.
 */
export class BookmarkMarks {
  private _ids: ReadonlySet<string> = new Set();
  /** The first read: a tap waits for it, to know whether it adds or removes. */
  private _loaded: Promise<void> | null = null;
  /** Counts changes, so a read begun before one is dropped. */
  private _changes = 0;
  /** The last write of each id, so that quick taps on one button are written in order. */
  private readonly _writes = new Map<string, Promise<unknown>>();
  private readonly _listeners = new Set<() => void>();

  /** The bookmarked ids as last read and changed; a new set after each change. */
  get ids(): ReadonlySet<string> {
    return this._ids;
  }

  has(id: string): boolean {
    return this._ids.has(id);
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** Reads the store's ids again (another screen may have changed them). */
  refresh(): Promise<void> {
    const changes = this._changes;
    const read = DBHelper.getIds().then(
      (ids) => {
        if (changes === this._changes) this._set(ids);
      },
      (error: unknown) => Utilities.log('bookmarks not read: ' + String(error)),
    );
    this._loaded ??= read;
    return read;
  }

  /** Adds the video's bookmark, or removes it when it is there; the button shows the change at once. */
  async toggle(video: Video): Promise<void> {
    const id = video.id ?? '';
    if (id === '') return;
    // A button tapped before the first read knows nothing yet: the store answers first.
    await (this._loaded ?? this.refresh());
    const adding = !this._ids.has(id);
    this._changes++;
    this._set(this._with(id, adding));
    const write = (this._writes.get(id) ?? Promise.resolve())
      .then(async () => {
        if (adding) await DBHelper.addVideos([video]);
        else await DBHelper.onDelete(id);
      })
      .catch((error: unknown) => {
        Utilities.log('bookmark not changed: ' + String(error));
        Utilities.toast(t(MARK_FAILED_TEXT));
        this._changes++;
        this._set(this._with(id, !adding));
      });
    this._writes.set(id, write);
    await write;
    if (this._writes.get(id) === write) this._writes.delete(id);
  }

  /** Forgets what was read (tests start each case from a fresh store). */
  reset(): void {
    this._ids = new Set();
    this._loaded = null;
    this._changes++;
    this._writes.clear();
  }

  private _with(id: string, marked: boolean): Set<string> {
    const ids = new Set(this._ids);
    if (marked) ids.add(id);
    else ids.delete(id);
    return ids;
  }

  private _set(ids: ReadonlySet<string>): void {
    this._ids = ids;
    for (const listener of [...this._listeners]) listener();
  }
}

/** The app's one set of marks, shared by every list on the stack. */
export const bookmarkMarks = new BookmarkMarks();
