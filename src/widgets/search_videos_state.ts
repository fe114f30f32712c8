import { Video } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import type { ServerRequest } from '../bases/server_requests';
import { PagedListState } from '../ui/paged_list_state';

/** The videos found for a search text. */
export class SearchPageState extends PagedListState<Video> {
  constructor(
    readonly args: PageProps['SearchPage'],
    request?: ServerRequest,
  ) {
    super(
      {
        action: 'get_videos',
        fields: [['q', args.searchKey]],
        // The text is part of the identifier, so one search's stored page never shows as another's.
        key: 'search_page::' + args.searchKey,
        decode: Video.fromJsonString,
        logLine: (received) => 'Videos size = ' + received.length,
        skeleton: 'video',
      },
      request,
    );
  }
}
