import { openPicture } from '../gallery/gallery_list_state';
import { PictureRow } from '../gallery/picture_row';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { PagedListScreen } from '../ui/paged_list';
import { EcardListState } from './ecard_list_state';

/** Greeting cards; a card opens the picture view titled "Ecard". */
export function EcardList() {
  const { navigator } = usePage();
  const state = useScreenState(() => new EcardListState());
  return (
    <PagedListScreen
      state={state}
      row={(card) => <PictureRow picture={card} onOpen={(c) => openPicture(navigator, c, false)} />}
    />
  );
}
