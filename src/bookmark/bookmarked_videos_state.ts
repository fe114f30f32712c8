import type { NavContext } from '../bases/navigation';
import { page } from '../bases/pages';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';
import type { Video } from '../database/database_model';
import { DBHelper } from '../database/db_helper';

/** The title of a detail page opened from the bookmarks. */
export const DETAIL_TITLE = 'Orvel - Video';

/**
 * The bookmarked videos, read from the store each time the screen comes into view (also when the user comes
 * back from a detail page), so a bookmark removed there is gone here.
 */
export class BookMarkedVideoState extends ScreenState {
  /** The list of the last read; undefined until the first read is in. */
  videos: readonly Video[] | undefined;
  /** The text of the last read's failure. */
  error: string | undefined;
  private _reads = 0;

  constructor(
    readonly title: string,
    private readonly context: NavContext,
  ) {
    super();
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
}
