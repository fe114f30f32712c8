import { Video } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import { page, type PageProps } from '../bases/pages';
import { ServerRequest } from '../bases/server_requests';
import { Utilities } from '../bases/utilities';
import { listParams, PagedListState, type PagedListConfig } from '../ui/paged_list_state';

/** The category that a home section with the url "0" lists. */
export const HOME_CATEGORY_ID = '47';

/** Opens the detail page of a video of any list: its name as the title, its id in decimal. */
export function openVideo(context: NavContext, video: Video): void {
  void Utilities.openActivity(context, page('VideoDetailPage', { name: video.name, id: String(video.id) }));
}

/**
 * The key of a video list's pages: "videos" and the filter for every list the home screen opens (a filter,
 * or the home's category), so their stored first pages stay where they are; a list of another category
 * (opened from an address) carries its category too, so it never shows the home category's stored page.
 */
export function videoListKey(args: PageProps['VideoList']): string {
  const { filter, category_id } = args;
  return category_id === '' || category_id === HOME_CATEGORY_ID
    ? 'videos' + filter
    : 'videos' + filter + '::category::' + category_id;
}

function videoListConfig(args: PageProps['VideoList']): PagedListConfig<Video> {
  return {
    action: 'get_videos',
    fields: [
      ['filter', args.filter],
      ['category_id', args.category_id],
    ],
    key: videoListKey(args),
    decode: Video.fromJsonString,
    logLine: (received) => 'Videos+' + args.filter + 'size = ' + received.length,
    skeleton: 'video',
  };
}

/**
 * Sends the first page of a video list as it is tapped, before its screen is drawn: the list's first load
 * takes that reply instead of sending again (a list opened before loads as usual).
 */
export function sendFirstPageAhead(args: PageProps['VideoList']): void {
  ServerRequest.sendAhead(listParams(videoListConfig(args), 0));
}

/** The videos of one home section ("latest", "popular", ... or a category). */
export class VideoListState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['VideoList'],
    request?: ServerRequest,
  ) {
    super(videoListConfig(args), request);
  }
}
