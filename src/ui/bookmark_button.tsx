import { useEffect, useSyncExternalStore } from 'react';
import type { Video as ListVideo } from '../bases/modals';
import { bookmarkMarks, bookmarkOfListVideo } from '../database/bookmark_marks';
import type { Video } from '../database/database_model';
import { usePage } from '../hooks/page_context';
import './bookmark_button.css';
import { t } from '../bases/messages';

/**
 * The bookmarked ids for the bookmark buttons of a page's rows or cards: read from the store when the page
 * comes on top (the video page or the bookmarks screen may have changed them meanwhile) and, while it is
 * drawn ahead, not at all. `whenReady` holds the read back until it resolves (the home screen reads only
 * once it is painted and idle, so that its first frame does not wait for the database).
 */
export function useBookmarkMarks(whenReady?: () => Promise<void>): ReadonlySet<string> {
  const { isTop, ahead } = usePage();
  useEffect(() => {
    if (!isTop || ahead) return;
    let live = true;
    void (whenReady ?? (() => Promise.resolve()))().then(() => {
      if (live) void bookmarkMarks.refresh();
    });
    return () => {
      live = false;
    };
  }, [isTop, ahead, whenReady]);
  return useSyncExternalStore(bookmarkMarks.subscribe, () => bookmarkMarks.ids);
}

/** Adds or removes a bookmark from a row or card, without opening the video. */
export function toggleBookmark(video: Video): void {
  void bookmarkMarks.toggle(video);
}

/** The bookmark button's action for a video of a list (one function for every row, so rows stay memoised). */
export function toggleListBookmark(video: ListVideo): void {
  toggleBookmark(bookmarkOfListVideo(video));
}

export interface BookmarkButtonProps {
  /** The video's title, named in the button's label. */
  name: string;
  bookmarked: boolean;
  onToggle: () => void;
  className?: string;
}

/**
 * The bookmark button of a row or card: a plain button beside the row's own (a button holds no other), over
 * the picture's top corner. Its label says what a tap does. The icon is the button's own drawing (a mask in
 * its style sheet), no element of its own: a list draws one per row as fast as it is flung.
 */
export function BookmarkButton({ name, bookmarked, onToggle, className }: BookmarkButtonProps) {
  return (
    <button
      type="button"
      className={
        'bookmark-toggle' + (bookmarked ? ' bookmark-toggle-on' : '') + (className ? ' ' + className : '')
      }
      aria-label={bookmarked ? t('Remove {name} from bookmarks', { name }) : t('Bookmark {name}', { name })}
      onClick={onToggle}
    />
  );
}
