import type { NavContext } from '../bases/navigation';
import { page } from '../bases/pages';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';
import type { Video } from '../database/database_model';
import { DBHelper, type StoredVideo } from '../database/db_helper';
import {
  BOOKMARKS_FILE_NAME,
  BOOKMARKS_FILE_TYPE,
  BookmarkFileError,
  bookmarksFileText,
  MAX_FILE_MB,
  readBookmarksFile,
} from '../database/bookmark_file';
import { bookmarkMarks } from '../database/bookmark_marks';
import { UndoWindow } from '../bases/undo_window';
import { platform } from '../platform/registry';
import { t, type MessageId } from '../bases/messages';
import { BOOKMARKED_VIDEO_TITLE } from '../bases/page_address';

/** The title of a detail page opened from the bookmarks. */
export const DETAIL_TITLE = BOOKMARKED_VIDEO_TITLE;

/** The snack bar's text after a removal, which "Undo" takes back. */
export const REMOVED_TEXT: MessageId = 'Bookmark removed';

/** Told when the store refused a removal or its undo. */
export const STORE_FAILED_TEXT: MessageId = 'Could not change the bookmarks';

/** The orders the list can be shown in; the newest bookmark first unless the user chose another. */
export type BookmarkSort = 'added' | 'title' | 'singer';

export const BOOKMARK_SORTS: readonly { readonly value: BookmarkSort; readonly label: MessageId }[] = [
  { value: 'added', label: 'Date added' },
  { value: 'title', label: 'Title' },
  { value: 'singer', label: 'Singer' },
];

/** The preference the chosen order is kept under. */
export const SORT_KEY = 'bookmark_sort';

/** The order of a stored value; anything else is the default, newest first. */
export function readSort(stored: string): BookmarkSort {
  return BOOKMARK_SORTS.some((s) => s.value === stored) ? (stored as BookmarkSort) : 'added';
}

const collator = new Intl.Collator(undefined, { sensitivity: 'base', numeric: true });

/** Texts in the collator's order, blank ones last. */
function compareTexts(a: string | undefined, b: string | undefined): number {
  const x = a?.trim() ?? '';
  const y = b?.trim() ?? '';
  if (x === '' || y === '') return (x === '' ? 1 : 0) - (y === '' ? 1 : 0);
  return collator.compare(x, y);
}

/**
 * The bookmarks in the chosen order, from the store's order (the order they were added in): by date added
 * the newest first; by title or singer alphabetically (ignoring case and accents, numbers by value, the
 * videos without one last), the newest first among equals, and by title among a singer's videos.
 */
export function sortBookmarks(stored: readonly Video[], sort: BookmarkSort): Video[] {
  const newestFirst = [...stored].reverse();
  if (sort === 'added') return newestFirst;
  const at = new Map(newestFirst.map((video, i) => [video, i]));
  const byTitle = (a: Video, b: Video) => compareTexts(a.name, b.name) || at.get(a)! - at.get(b)!;
  return newestFirst.sort(
    sort === 'title' ? byTitle : (a, b) => compareTexts(a.artist_names, b.artist_names) || byTitle(a, b),
  );
}

/** Told once an export has been handed over. */
export const EXPORTED_TEXT: MessageId = 'Bookmarks exported';

/** What an import tells: how many bookmarks it added. */
export function importedText(added: number): string {
  return added === 0 ? t('No new bookmarks in the file') : t('Imported {count} bookmarks', { count: added });
}

/**
 * The bookmarked videos, read from the store each time the screen comes into view (also when the user comes
 * back from a detail page), so a bookmark removed there is gone here.
 */
export class BookMarkedVideoState extends ScreenState {
  /** The list of the last read; undefined until the first read is in. */
  videos: readonly Video[] | undefined;
  /** The text of the last read's failure. */
  error: string | undefined;
  /** The order the list is shown in. */
  sort: BookmarkSort = 'added';
  /** Why the last import added nothing (a file that could not be read); cleared by the next one. */
  importError: string | undefined;
  /** Whether an import or export is under way. */
  busy = false;
  private _sorted: { from: readonly Video[]; sort: BookmarkSort; list: Video[] } | undefined;
  private _sortChosen = false;
  /** The offer to put the last removed bookmark back. */
  readonly undo = new UndoWindow((change) => this.setState(change));
  private _reads = 0;
  private _unwatch: (() => void) | undefined;

  constructor(
    readonly title: string,
    private readonly context: NavContext,
  ) {
    super();
  }

  override dispose(): void {
    this._unwatch?.();
    this.undo.dispose();
    super.dispose();
  }

  override initState(): void {
    // A bookmark tapped just before this screen opened may be stored after its first read.
    this._unwatch = DBHelper.onChange(() => void this.becameVisible());
    Utilities.getPreferences(SORT_KEY)
      .then((stored) => {
        if (!this._sortChosen && !this.disposed) this.setState(() => (this.sort = readSort(stored)));
      })
      .catch((e: unknown) => Utilities.log('bookmark order not read: ' + String(e)));
  }

  /** The list in the chosen order. */
  get shown(): readonly Video[] | undefined {
    const from = this.videos;
    if (from === undefined) return undefined;
    if (this._sorted?.from !== from || this._sorted.sort !== this.sort)
      this._sorted = { from, sort: this.sort, list: sortBookmarks(from, this.sort) };
    return this._sorted.list;
  }

  /** Shows the list in this order, and keeps the choice for the next time. */
  setSort(sort: BookmarkSort): void {
    this._sortChosen = true;
    void Utilities.setPreferences(SORT_KEY, sort);
    this.setState(() => (this.sort = sort));
  }

  /** Hands every bookmark over as a file (a download in a browser, the share sheet on a phone). */
  async exportBookmarks(): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.importError = undefined;
    });
    try {
      const text = bookmarksFileText(await this.fetchPost());
      if (await platform().files.save(BOOKMARKS_FILE_NAME, text, BOOKMARKS_FILE_TYPE))
        Utilities.toast(t(EXPORTED_TEXT));
    } catch (error) {
      Utilities.log('bookmarks not exported: ' + String(error));
      Utilities.toast(t('Could not export the bookmarks'));
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  /**
   * Adds the bookmarks of a file's text that are not stored yet, after the others. A file that cannot be
   * read whole changes nothing and says why.
   */
  async importBookmarks(text: string): Promise<void> {
    this.setState(() => {
      this.busy = true;
      this.importError = undefined;
    });
    try {
      const added = await DBHelper.addVideos(readBookmarksFile(text));
      Utilities.toast(importedText(added));
    } catch (error) {
      Utilities.log('bookmarks not imported: ' + String(error));
      this.setState(
        () =>
          (this.importError =
            error instanceof BookmarkFileError
              ? t('Not imported: {why}', { why: error.message })
              : t('Not imported: the bookmarks could not be stored.')),
      );
    } finally {
      this.setState(() => (this.busy = false));
    }
    await this.becameVisible();
    void bookmarkMarks.refresh();
  }

  /**
   * Imports a file the user chose. One larger than `MAX_FILE_MB` is refused before it is read, and one that
   * cannot be read at all changes nothing either: each says why.
   */
  async importFile(file: Pick<Blob, 'size' | 'text'>): Promise<void> {
    let text: string;
    try {
      if (file.size > MAX_FILE_MB * 1024 * 1024) {
        Utilities.log(`bookmarks file not read: ${file.size} bytes`);
        this.setState(
          () =>
            (this.importError = t('Not imported: the file is larger than {size} MB.', { size: MAX_FILE_MB })),
        );
        return;
      }
      text = await file.text();
    } catch (error) {
      Utilities.log('bookmarks file not read: ' + String(error));
      this.setState(() => (this.importError = t('Not imported: the file could not be read.')));
      return;
    }
    await this.importBookmarks(text);
  }

  fetchPost(): Promise<Video[]> {
    return DBHelper.getVideo();
  }

  /** Reads the store again; the list shown stays until the new one is in. */
  becameVisible(): Promise<void> {
    const read = ++this._reads;
    return this.fetchPost().then(
      (videos) => {
        if (read !== this._reads) return;
        this.setState(() => {
          this.videos = videos;
          this.error = undefined;
        });
      },
      (error: unknown) => {
        if (read !== this._reads) return;
        this.setState(() => {
          this.error = String(error);
        });
      },
    );
  }

  open(video: Video): void {
    Utilities.log('video detail page');
    void Utilities.openActivity(
      this.context,
      page('VideoDetailPage', { name: DETAIL_TITLE, id: video.id ?? '' }),
    );
  }

  /** Removes the bookmark from the store and the list; "Undo" puts it back in its place for 4 s. */
  async remove(video: Video): Promise<void> {
    this.setState(() => {
      this.videos = this.videos?.filter((v) => v !== video);
    });
    let stored: StoredVideo | null = null;
    try {
      stored = await DBHelper.takeVideo(video.id ?? '');
    } catch (error) {
      Utilities.log('failed to remove bookmark: ' + String(error));
      Utilities.toast(t(STORE_FAILED_TEXT));
    }
    if (stored === null) {
      await this.becameVisible();
      return;
    }
    const taken = stored;
    this.undo.open(t(REMOVED_TEXT), () => void this.putBack(taken));
  }

  private async putBack(stored: StoredVideo): Promise<void> {
    try {
      await DBHelper.putBack(stored);
    } catch (error) {
      Utilities.log('failed to put bookmark back: ' + String(error));
      Utilities.toast(t(STORE_FAILED_TEXT));
    }
    await this.becameVisible();
  }
}
