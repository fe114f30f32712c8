import { Video } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import { page, type PageProps } from '../bases/pages';
import { KVPairs, ServerRequest } from '../bases/server_requests';
import { Utilities } from '../bases/utilities';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** Opens the detail page of a video of any list: its name as the title, its id in decimal. */
export function openVideo(context: NavContext, video: Video): void {
  void Utilities.openActivity(context, page('VideoDetailPage', { name: video.name, id: String(video.id) }));
}

/** The form of the page of a video list that starts at `start`. */
function videoListParams(args: PageProps['VideoList'], start: string): KVPairs {
  return new KVPairs()
    .add('action', 'get_videos')
    .add('start', start)
    .add('filter', args.filter)
    .add('category_id', args.category_id)
    .add('limit', String(PAGE_SIZE));
}

/**
 * Sends the first page of a video list as it is tapped, before its screen is drawn: the list's first load
 * takes that reply instead of sending again (a list opened before loads as usual).
 */
export function sendFirstPageAhead(args: PageProps['VideoList']): void {
  ServerRequest.sendAhead(videoListParams(args, '0'));
}

/** The videos of one home section ("latest", "popular", ... or a category). */
export class VideoListState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['VideoList'],
    request?: ServerRequest,
  ) {
    super(
      {
        params: (start) => videoListParams(args, start),
        identifier: (start) => start + '::videos' + args.filter,
        decode: Video.fromJsonString,
        logLine: (received) => 'Videos+' + args.filter + 'size = ' + received.length,
        skeleton: 'video',
      },
      request,
    );
  }
}
