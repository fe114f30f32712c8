import { Gallery } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import { page } from '../bases/pages';
import { KVPairs, type ServerRequest } from '../bases/server_requests';
import { Utilities } from '../bases/utilities';
import { PAGE_SIZE, PagedListState } from '../ui/paged_list_state';

/** Opens the full view of a picture of the gallery (`isGallery` true) or of the e-cards (false). */
export function openPicture(context: NavContext, picture: Gallery, isGallery: boolean): void {
  void Utilities.openActivity(
    context,
    page('GalleryDetail', { imageUrl: picture.img, name: picture.name, isGallery }),
  );
}

/** The app's picture gallery. */
export class GalleryListState extends PagedListState<Gallery> {
  constructor(request?: ServerRequest) {
    super(
      {
        params: (start) =>
          new KVPairs().add('action', 'get_gallery').add('start', start).add('limit', String(PAGE_SIZE)),
        identifier: (start) => start + '::gallery',
        decode: Gallery.fromJsonString,
        logLine: (received) => 'Gallerys+' + 'size = ' + received.length,
        skeleton: 'picture',
      },
      request,
    );
  }
}
