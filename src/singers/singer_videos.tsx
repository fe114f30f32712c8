import type { PageProps } from '../bases/pages';
import { useScreenState } from '../hooks/use_screen_state';
import { VideoListScreen } from '../videos/video_list_screen';
import { SingerVideosState } from './singer_videos_state';

/** The videos of one singer. */
export function SingerVideos(props: PageProps['SingerVideos']) {
  const state = useScreenState(() => new SingerVideosState(props));
  return <VideoListScreen state={state} barColor="var(--orvel-brand-dark)" />;
}
