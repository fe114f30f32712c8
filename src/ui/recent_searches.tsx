import { IonIcon } from '@ionic/react';
import { close, timeOutline } from 'ionicons/icons';
import { useRef, useState, type FocusEvent, type RefObject } from 'react';
import './recent_searches.css';

export interface RecentSearchListProps {
  /** Newest first. */
  items: readonly string[];
  onRun: (text: string) => void;
  onRemove: (text: string) => void;
  onClear: () => void;
  /** The list's element, so that focus moving into it keeps it open (see `useSearchFocus`). */
  panelRef: RefObject<HTMLDivElement | null>;
  onBlur: (event: FocusEvent) => void;
}

/** The recent searches under a search field: each runs again or is removed, and "Clear" removes them all. */
export function RecentSearchList({
  items,
  onRun,
  onRemove,
  onClear,
  panelRef,
  onBlur,
}: RecentSearchListProps) {
  return (
    <div
      ref={panelRef}
      className="recent-searches"
      onBlur={onBlur}
      // A tap on the list keeps the focus in the field, so the list stays until the tap has been handled.
      onMouseDown={(event) => event.preventDefault()}
    >
      <ul aria-label="Recent searches">
        {items.map((text) => (
          <li key={text}>
            <button type="button" className="recent-search-run" onClick={() => onRun(text)}>
              <IonIcon icon={timeOutline} aria-hidden="true" />
              <span>{text}</span>
            </button>
            <button
              type="button"
              className="recent-search-remove"
              aria-label={`Remove ${text}`}
              onClick={() => onRemove(text)}
            >
              <IonIcon icon={close} aria-hidden="true" />
            </button>
          </li>
        ))}
      </ul>
      <button type="button" className="recent-searches-clear" onClick={onClear}>
        Clear
      </button>
    </div>
  );
}

/**
 * Whether a search field or its recent list holds the focus: the list shows while either does. `refocus`
 * puts the focus back in the field (after an entry of the list has gone).
 */
export function useSearchFocus(field: RefObject<HTMLInputElement | null>) {
  const [focused, setFocused] = useState(false);
  const panelRef = useRef<HTMLDivElement>(null);
  const leaves = (event: FocusEvent) => {
    const to = event.relatedTarget as Node | null;
    if (to !== field.current && !panelRef.current?.contains(to)) setFocused(false);
  };
  return {
    focused,
    panelRef,
    fieldProps: { onFocus: () => setFocused(true), onBlur: leaves },
    onPanelBlur: leaves,
    refocus: () => field.current?.focus(),
  };
}
