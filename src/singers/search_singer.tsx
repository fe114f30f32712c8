import type { PageProps } from '../bases/pages';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { PagedListScreen } from '../ui/paged_list';
import { openSinger } from './list_singer_state';
import { SearchSingerState } from './search_singer_state';
import { SingerRow } from './singer_row';

/** The singers found for a text typed on the singer list. */
export function SearchSinger(props: PageProps['SearchSinger']) {
  const { navigator } = usePage();
  const state = useScreenState(() => new SearchSingerState(props));
  return (
    <PagedListScreen
      state={state}
      centerTitle
      row={(artist) => <SingerRow artist={artist} onOpen={(a) => openSinger(navigator, a)} />}
    />
  );
}
