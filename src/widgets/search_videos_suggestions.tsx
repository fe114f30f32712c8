import { search, timeOutline } from 'ionicons/icons';
import { SearchPanel, type SearchListFocus } from '../ui/recent_searches';
import type { Suggestion } from './search_videos_suggestions_state';
import { t } from '../bases/messages';

export interface SuggestionListProps extends SearchListFocus {
  /** Recent searches first, then the server's. */
  items: readonly Suggestion[];
  /** Searches for the text tapped. */
  onRun: (text: string) => void;
}

/** The suggestions under the video search field while a text is typed; a tap searches for it. */
export function SuggestionList({ items, ...rest }: SuggestionListProps) {
  return (
    <SearchPanel
      {...rest}
      label={t('Suggestions')}
      className="search-suggestions"
      items={items.map((item) => ({
        key: item.kind + item.text,
        text: item.text,
        icon: item.kind === 'recent' ? timeOutline : search,
      }))}
    />
  );
}
