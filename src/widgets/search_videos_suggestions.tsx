import { IonIcon } from '@ionic/react';
import { search, timeOutline } from 'ionicons/icons';
import type { SearchListFocus } from '../ui/recent_searches';
import type { Suggestion } from './search_videos_suggestions_state';
import '../ui/recent_searches.css';
import { t } from '../bases/messages';

export interface SuggestionListProps extends SearchListFocus {
  /** Recent searches first, then the server's. */
  items: readonly Suggestion[];
  /** Searches for the text tapped. */
  onRun: (text: string) => void;
}

/** The suggestions under the video search field while a text is typed; a tap searches for it. */
export function SuggestionList({ items, onRun, panelRef, onBlur }: SuggestionListProps) {
  return (
    <div
      ref={panelRef}
      className="recent-searches search-suggestions"
      onBlur={onBlur}
      // A tap on the list keeps the focus in the field, so the list stays until the tap has been handled.
      onMouseDown={(event) => event.preventDefault()}
    >
      <ul aria-label={t('Suggestions')}>
        {items.map((item) => (
          <li key={item.kind + item.text}>
            <button type="button" className="recent-search-run" onClick={() => onRun(item.text)}>
              <IonIcon icon={item.kind === 'recent' ? timeOutline : search} aria-hidden="true" />
              <span>{item.text}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
