import { Video } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import type { ServerRequest } from '../bases/server_requests';
import { PagedListState } from '../ui/paged_list_state';

/** The videos of one singer. */
export class SingerVideosState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['SingerVideos'],
    request?: ServerRequest,
  ) {
    super(
      {
        action: 'get_videos',
        fields: [['artist_id', String(args.artistId)]],
        // The singer's id is part of the identifier, so one singer's stored page never shows as another's.
        key: 'artist_videos::' + args.artistId,
        decode: Video.fromJsonString,
        logLine: (received) => 'Videos size = ' + received.length,
        skeleton: 'video',
      },
      request,
    );
  }
}
