import { IonIcon } from '@ionic/react';
import { close, search } from 'ionicons/icons';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { useRef } from 'react';
import { PagedListScreen } from '../ui/paged_list';
import { RecentSearchList, useSearchFocus } from '../ui/recent_searches';
import { openSinger, SingerListState } from './list_singer_state';
import { SingerRow } from './singer_row';
import './list_singer.css';
import { t } from '../bases/messages';

/** The search field under the singer list's title; it opens the singer search and leaves the list alone. */
function SingerSearchBar({ state }: { state: SingerListState }) {
  const { navigator } = usePage();
  const field = useRef<HTMLInputElement>(null);
  const searchFocus = useSearchFocus(field);
  const recent = state.recentSearches.items;
  const showRecent = searchFocus.focused && state.searchController.text === '' && recent.length > 0;
  return (
    <div className="singer-search-bar">
      <div className="singer-search-card" role="search">
        <button
          type="button"
          className="singer-search-icon"
          aria-label={t('Search')}
          onClick={() => state.search(navigator)}
        >
          <IonIcon icon={search} aria-hidden="true" />
        </button>
        <input
          ref={field}
          {...searchFocus.fieldProps}
          className="singer-search-input"
          type="text"
          enterKeyHint="search"
          placeholder={t('Search..')}
          aria-label={t('Search singers')}
          value={state.searchController.text}
          onChange={(e) => state.setSearchText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) state.search(navigator);
          }}
        />
        <button
          type="button"
          className="singer-search-icon"
          aria-label={t('Clear')}
          onClick={() => state.clearSearch()}
        >
          <IonIcon icon={close} aria-hidden="true" />
        </button>
      </div>
      {showRecent && (
        <RecentSearchList
          items={recent}
          onRun={(text) => state.runRecentSearch(navigator, text)}
          onRemove={(text) => state.removeRecentSearch(text)}
          onClear={() => state.clearRecentSearches()}
          {...searchFocus.listProps}
        />
      )}
    </div>
  );
}

/** Every singer, with a search field and the navigation drawer. */
export function SingerList() {
  const { navigator } = usePage();
  const state = useScreenState(() => new SingerListState());
  return (
    <PagedListScreen
      state={state}
      centerTitle
      drawer
      bottomBar={<SingerSearchBar state={state} />}
      row={(artist) => <SingerRow artist={artist} onOpen={(a) => openSinger(navigator, a)} />}
    />
  );
}
