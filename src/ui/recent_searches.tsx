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

/** One text of a search panel: tapped, it is searched for. */
export interface SearchPanelItem {
  readonly key: string;
  readonly text: string;
  /** The icon before the text. */
  readonly icon: string;
}

export interface SearchPanelProps extends SearchListFocus {
  /** What the list is called for screen readers. */
  label: string;
  /** A class beside "recent-searches". */
  className?: string;
  items: readonly SearchPanelItem[];
  onRun: (text: string) => void;
  /** Gives each text a remove button. */
  onRemove?: (text: string) => void;
  /** Gives the panel a "Clear" button under its list. */
  onClear?: () => void;
}

/**
 * The panel of texts under a search field: each runs a search, and where the panel offers it, is removed,
 * or "Clear" removes them all. After a removal the focus goes back to the field, so the panel stays open.
 */
export function SearchPanel({
  label,
  className,
  items,
  onRun,
  onRemove,
  onClear,
  panelRef,
  onBlur,
  refocus,
}: SearchPanelProps) {
  return (
    <div
      ref={panelRef}
      className={className ? `recent-searches ${className}` : 'recent-searches'}
      onBlur={onBlur}
      // A tap on the list keeps the focus in the field, so the list stays until the tap has been handled.
      onMouseDown={(event) => event.preventDefault()}
    >
      <ul aria-label={label}>
        {items.map((item) => (
          <li key={item.key}>
            <button type="button" className="recent-search-run" onClick={() => onRun(item.text)}>
              <IonIcon icon={item.icon} aria-hidden="true" />
              <span>{item.text}</span>
            </button>
            {onRemove && (
              <button
                type="button"
                className="recent-search-remove"
                aria-label={t('Remove {text}', { text: item.text })}
                onClick={() => {
                  onRemove(item.text);
                  refocus();
                }}
              >
                <IonIcon icon={close} aria-hidden="true" />
              </button>
            )}
          </li>
        ))}
      </ul>
      {onClear && (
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
      )}
    </div>
  );
}

export interface RecentSearchListProps extends SearchListFocus {
  /** Newest first. */
  items: readonly string[];
  onRun: (text: string) => void;
  onRemove: (text: string) => void;
  onClear: () => void;
}

/** The recent searches under a search field: each runs again or is removed, and "Clear" removes them all. */
export function RecentSearchList({ items, ...rest }: RecentSearchListProps) {
  return (
    <SearchPanel
      {...rest}
      label={t('Recent searches')}
      items={items.map((text) => ({ key: text, text, icon: timeOutline }))}
    />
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
