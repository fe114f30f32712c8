import { memo } from 'react';
import type { Video } from '../bases/modals';
import { BookmarkButton } from './bookmark_button';
import './card.css';
import './video_row.css';

export interface VideoRowProps {
  video: Video;
  /** The thumbnail's address (the video lists and the search use different image hosts). */
  thumbnail: string;
  onOpen: (video: Video) => void;
  /** Whether the video is bookmarked, for the row's bookmark button. */
  bookmarked?: boolean;
  /** Adds or removes the video's bookmark; without it the row has no bookmark button. */
  onBookmark?: (video: Video) => void;
}

/**
 * The row of one video: a tappable card with the thumbnail, the name and the publishing date, and a
 * bookmark button over the thumbnail's corner. Both are plain buttons (the card styled as one), side by side:
 * a list draws rows as fast as it is flung, and a toolkit card each cost frames. A list redraws its rows as
 * it scrolls; a row whose video, thumbnail, mark and callbacks are the same is not drawn again.
 */
export const VideoRow = memo(function VideoRow({
  video,
  thumbnail,
  onOpen,
  bookmarked = false,
  onBookmark,
}: VideoRowProps) {
  return (
    <div className="video-row-box">
      <button type="button" className="video-row raised-card" onClick={() => onOpen(video)}>
        <span className="video-row-stack">
          <img className="video-thumb" src={thumbnail} alt="" loading="lazy" decoding="async" />
          <span className="video-row-title">{video.name}</span>
          <span className="video-row-date">{video.published_date}</span>
        </span>
      </button>
      {onBookmark && (
        <BookmarkButton name={video.name} bookmarked={bookmarked} onToggle={() => onBookmark(video)} />
      )}
    </div>
  );
});
