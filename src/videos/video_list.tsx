import { useCallback } from 'react';
import type { Video } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { PagedListScreen } from '../ui/paged_list';
import { openVideo, VideoListState } from './video_list_state';
import { VideoRow } from '../ui/video_row';
import { toggleListBookmark, useBookmarkMarks } from '../ui/bookmark_button';

/** The videos of one home section. */
export function VideoList(props: PageProps['VideoList']) {
  const { navigator } = usePage();
  const onOpen = useCallback((video: Video) => openVideo(navigator, video), [navigator]);
  const marks = useBookmarkMarks();
  const state = useScreenState(() => new VideoListState(props));
  return (
    <PagedListScreen
      state={state}
      row={(video) => (
        <VideoRow
          video={video}
          thumbnail={Utilities.getThumpnailLink(video.youtubeID)}
          onOpen={onOpen}
          bookmarked={marks.has(String(video.id))}
          onBookmark={toggleListBookmark}
        />
      )}
    />
  );
}
