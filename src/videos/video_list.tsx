import type { PageProps } from '../bases/pages';
import { useScreenState } from '../hooks/use_screen_state';
import { VideoListScreen } from './video_list_screen';
import { VideoListState } from './video_list_state';

/** The videos of one home section. */
export function VideoList(props: PageProps['VideoList']) {
  const state = useScreenState(() => new VideoListState(props));
  return <VideoListScreen state={state} />;
}
