import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { PagedListScreen } from '../ui/paged_list';
import { GalleryListState, openPicture } from './gallery_list_state';
import { PictureRow } from './picture_row';

/** The picture gallery; a picture opens its full view. */
export function GalleryList() {
  const { navigator } = usePage();
  const state = useScreenState(() => new GalleryListState());
  return (
    <PagedListScreen
      state={state}
      row={(picture) => (
        <PictureRow picture={picture} raised onOpen={(p) => openPicture(navigator, p, true)} />
      )}
    />
  );
}
