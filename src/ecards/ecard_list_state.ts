import { Gallery } from '../bases/modals';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** The server's album of greeting cards. */
export const ECARD_SLUG = 'orvel-ecards';

/** Greeting cards: the gallery's records from the e-card album, stored apart from the gallery's. */
export class EcardListState extends PagedListState<Gallery> {
  constructor(request?: ServerRequest) {
    super(
      {
        params: (start) =>
          new KVPairs()
            .add('action', 'get_gallery')
            .add('slug', ECARD_SLUG)
            .add('start', start)
            .add('limit', String(PAGE_SIZE)),
        identifier: (start) => start + '::ecard',
        decode: Gallery.fromJsonString,
        logLine: (received) => 'Ecard size = ' + received.length,
        skeleton: 'picture',
      },
      request,
    );
  }
}
