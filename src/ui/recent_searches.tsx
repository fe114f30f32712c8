import { IonIcon } from '@ionic/react';
import { close, timeOutline } from 'ionicons/icons';
import { useRef, useState, type FocusEvent, type RefObject } from 'react';
import './recent_searches.css';
import { t } from '../bases/messages';

/** What ties the list to its field's focus (`useSearchFocus`). */
export interface SearchListFocus {
  /** The list's element, so that focus moving into it keeps it open. */
  panelRef: RefObject<HTMLDivElement | null>;
  onBlur: (event: FocusEvent) => void;
  /** Puts the focus back in the field. */
  refocus: () => void;
}

export interface RecentSearchListProps extends SearchListFocus {
  /** Newest first. */
  items: readonly string[];
  onRun: (text: string) => void;
  onRemove: (text: string) => void;
  onClear: () => void;
}

/**
 * The recent searches under a search field: each runs again or is removed, and "Clear" removes them all.
 * After a removal the focus goes back to the field, so the list stays open.
 */
export function RecentSearchList({
  items,
  onRun,
  onRemove,
  onClear,
  panelRef,
  onBlur,
  refocus,
}: RecentSearchListProps) {
  return (
    <div
      ref={panelRef}
      className="recent-searches"
      onBlur={onBlur}
      // A tap on the list keeps the focus in the field, so the list stays until the tap has been handled.
      onMouseDown={(event) => event.preventDefault()}
    >
      <ul aria-label={t('Recent searches')}>
        {items.map((text) => (
          <li key={text}>
            <button type="button" className="recent-search-run" onClick={() => onRun(text)}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>{text}</span>
            </button>
            <button
              type="button"
              className="recent-search-remove"
              aria-label={t('Remove {text}', { text })}
              onClick={() => {
                onRemove(text);
                refocus();
              }}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <button
        type="button"
        className="recent-searches-clear"
        onClick={() => {
          onClear();
          refocus();
        }}
      >
        {t('Clear')}
      </button>
    </div>
  );
}

export interface SearchFocus {
  focused: boolean;
  fieldProps: { onFocus: () => void; onBlur: (event: FocusEvent) => void };
  /** The props that tie a `RecentSearchList` to this field. */
  listProps: SearchListFocus;
}

/**
 * Whether a search field or its recent list holds the focus: the list shows while either does.
 */
export function useSearchFocus(field: RefObject<HTMLInputElement | null>): SearchFocus {
  const [focused, setFocused] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const leaves = (event: FocusEvent) => {
    const to = event.relatedTarget as Node | null;
    if (to !== field.current && !panelRef.current?.contains(to)) setFocused(false);
  };
  return {
    focused,
    fieldProps: { onFocus: () => setFocused(true), onBlur: leaves },
    listProps: { panelRef, onBlur: leaves, refocus: () => field.current?.focus() },
  };
}
