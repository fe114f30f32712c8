import { Gallery } from '../bases/modals';
import type { NavContext } from '../bases/navigation';
import { page } from '../bases/pages';
import type { ServerRequest } from '../bases/server_requests';
import { Utilities } from '../bases/utilities';
import { PagedListState } from '../ui/paged_list_state';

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
        action: 'get_gallery',
        key: 'gallery',
        decode: Gallery.fromJsonString,
        logLine: (received) => 'Gallerys+' + 'size = ' + received.length,
        skeleton: 'picture',
      },
      request,
    );
  }
}
