import type { NavContext } from '../bases/navigation';
import { page } from '../bases/pages';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';
import type { Video } from '../database/database_model';
import { DBHelper, type StoredVideo } from '../database/db_helper';
import { UndoWindow } from '../bases/undo_window';

/** The title of a detail page opened from the bookmarks. */
export const DETAIL_TITLE = 'Orvel - Video';

/** The snack bar's text after a removal, which "Undo" takes back. */
export const REMOVED_TEXT = 'Bookmark removed';

/** Told when the store refused a removal or its undo. */
export const STORE_FAILED_TEXT = 'Could not change the bookmarks';

/**
 * The bookmarked videos, read from the store each time the screen comes into view (also when the user comes
 * back from a detail page), so a bookmark removed there is gone here.
 */
export class BookMarkedVideoState extends ScreenState {
  /** The list of the last read; undefined until the first read is in. */
  videos: readonly Video[] | undefined;
  /** The text of the last read's failure. */
  error: string | undefined;
  /** The offer to put the last removed bookmark back. */
  readonly undo = new UndoWindow((change) => this.setState(change));
  private _reads = 0;

  constructor(
    readonly title: string,
    private readonly context: NavContext,
  ) {
    super();
  }

  override dispose(): void {
    this.undo.dispose();
    super.dispose();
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
      Utilities.toast(STORE_FAILED_TEXT);
    }
    if (stored === null) {
      await this.becameVisible();
      return;
    }
    const taken = stored;
    this.undo.open(REMOVED_TEXT, () => void this.putBack(taken));
  }

  private async putBack(stored: StoredVideo): Promise<void> {
    try {
      await DBHelper.putBack(stored);
    } catch (error) {
      Utilities.log('failed to put bookmark back: ' + String(error));
      Utilities.toast(STORE_FAILED_TEXT);
    }
    await this.becameVisible();
  }
}
