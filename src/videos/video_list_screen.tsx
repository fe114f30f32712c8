import { useCallback } from 'react';
import type { Video } from '../bases/modals';
import { Utilities } from '../bases/utilities';
import { usePage } from '../hooks/page_context';
import { toggleListBookmark, useBookmarkMarks } from '../ui/bookmark_button';
import { PagedListScreen } from '../ui/paged_list';
import type { PagedListState } from '../ui/paged_list_state';
import { VideoRow } from '../ui/video_row';
import { openVideo } from './video_list_state';

export interface VideoListScreenProps {
  /** The screen's list, made with `useScreenState`. */
  state: PagedListState<Video>;
  /** App bar colour; the brand red by default. */
  barColor?: string;
  /** The address of a row's picture; the main thumbnail server's by default. */
  thumbnail?: (youtubeID: string) => string;
}

/**
 * A whole screen of videos: a row opens the video's detail page, and its button adds or removes the
 * video's bookmark.
 */
export function VideoListScreen({
  state,
  barColor,
  thumbnail = Utilities.getThumpnailLink,
}: VideoListScreenProps) {
  const { navigator } = usePage();
  const onOpen = useCallback((video: Video) => openVideo(navigator, video), [navigator]);
  const marks = useBookmarkMarks();
  return (
    <PagedListScreen
      state={state}
      barColor={barColor}
      row={(video) => (
        <VideoRow
          video={video}
          thumbnail={thumbnail(video.youtubeID)}
          onOpen={onOpen}
          bookmarked={marks.has(String(video.id))}
          onBookmark={toggleListBookmark}
        />
      )}
    />
  );
}
