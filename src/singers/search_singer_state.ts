import { Artist } from '../bases/modals';
import type { PageProps } from '../bases/pages';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** The singers found for a search text. */
export class SearchSingerState extends PagedListState<Artist> {
  constructor(
    readonly args: PageProps['SearchSinger'],
    request?: ServerRequest,
  ) {
    super(
      {
        params: (start) =>
          new KVPairs()
            .add('action', 'get_artists')
            .add('start', start)
            .add('q', args.search_key)
            .add('limit', String(PAGE_SIZE)),
        // The text is part of the identifier, so one search's stored page never shows as another's.
        identifier: (start) => start + '::search_singers::' + args.search_key,
        decode: Artist.fromJsonString,
        logLine: (received) => 'Singer size = ' + received.length,
        skeleton: 'singer',
      },
      request,
    );
  }
}
