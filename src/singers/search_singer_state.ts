import { Artist } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import type { ServerRequest } from '../bases/server_requests';
import { PagedListState } from '../ui/paged_list_state';

/** The singers found for a search text. */
export class SearchSingerState extends PagedListState<Artist> {
  constructor(
    readonly args: PageProps['SearchSinger'],
    request?: ServerRequest,
  ) {
    super(
      {
        action: 'get_artists',
        fields: [['q', args.search_key]],
        // The text is part of the identifier, so one search's stored page never shows as another's.
        key: 'search_singers::' + args.search_key,
        decode: Artist.fromJsonString,
        logLine: (received) => 'Singer size = ' + received.length,
        skeleton: 'singer',
      },
      request,
    );
  }
}
