import { Video } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** The videos of one singer. */
export class SingerVideosState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['SingerVideos'],
    request?: ServerRequest,
  ) {
    super(
      {
        params: (start) =>
          new KVPairs()
            .add('action', 'get_videos')
            .add('start', start)
            .add('artist_id', String(args.artistId))
            .add('limit', String(PAGE_SIZE)),
        // The singer's id is part of the identifier, so one singer's stored page never shows as another's.
        identifier: (start) => start + '::artist_videos::' + args.artistId,
        decode: Video.fromJsonString,
        logLine: (received) => 'Videos size = ' + received.length,
        skeleton: 'video',
      },
      request,
    );
  }
}
