import { Gallery } from '../bases/modals';
import type { ServerRequest } from '../bases/server_requests';
import { PagedListState } from '../ui/paged_list_state';

/** The server's album of greeting cards. */
export const ECARD_SLUG = 'orvel-ecards';

/** Greeting cards: the gallery's records from the e-card album, stored apart from the gallery's. */
export class EcardListState extends PagedListState<Gallery> {
  constructor(request?: ServerRequest) {
    super(
      {
        action: 'get_gallery',
        leading: [['slug', ECARD_SLUG]],
        key: 'ecard',
        decode: Gallery.fromJsonString,
        logLine: (received) => 'Ecard size = ' + received.length,
        skeleton: 'picture',
      },
      request,
    );
  }
}
