import type { PageProps } from '../bases/pages';
import { Utilities } from '../bases/utilities';
import { useScreenState } from '../hooks/use_screen_state';
import { VideoListScreen } from '../videos/video_list_screen';
import { SearchPageState } from './search_videos_state';

/** The videos found for a search text typed on the home screen. */
export function SearchPage(props: PageProps['SearchPage']) {
  const state = useScreenState(() => new SearchPageState(props));
  return (
    <VideoListScreen
      state={state}
      barColor="var(--orvel-brand-dark)"
      thumbnail={Utilities.getThumpnailLink2}
    />
  );
}
