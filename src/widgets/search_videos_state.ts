import { Video } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** The videos found for a search text. */
export class SearchPageState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['SearchPage'],
    request?: ServerRequest,
  ) {
    super(
      {
        params: (start) =>
          new KVPairs()
            .add('action', 'get_videos')
            .add('start', start)
            .add('q', args.searchKey)
            .add('limit', String(PAGE_SIZE)),
        // The text is part of the identifier, so one search's stored page never shows as another's.
        identifier: (start) => start + '::search_page::' + args.searchKey,
        decode: Video.fromJsonString,
        logLine: (received) => 'Videos size = ' + received.length,
        skeleton: 'video',
      },
      request,
    );
  }
}
