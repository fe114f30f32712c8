import { useEffect, useState, type RefObject } from 'react';
import type { ListRow } from './paged_list_state';

/** Windows narrower than this are phones (compact): a list is one column of rows across the screen. */
export const MEDIUM_WINDOW = 600;
/** The widest a card of a list grows on a wider window. */
export const CARD_MAX_WIDTH = 480;
/** The room between two cards side by side. */
export const CARD_GAP = 8;

/**
 * How many cards stand side by side in a list `listWidth` wide (its content box) in a window `windowWidth`
 * wide: one on a phone; else as few as keep each card at most `CARD_MAX_WIDTH` wide.
 */
export function cardColumns(windowWidth: number, listWidth: number): number {
  if (windowWidth < MEDIUM_WINDOW || listWidth <= 0) return 1;
  return Math.max(1, Math.ceil((listWidth + CARD_GAP) / (CARD_MAX_WIDTH + CARD_GAP)));
}

/** A line of the grid: up to `columns` records side by side. */
export interface CardLine<T> {
  readonly kind: 'cards';
  readonly cells: readonly { readonly record: T; readonly index: number }[];
}

export type GridRow<T> = CardLine<T> | Exclude<ListRow<T>, { kind: 'record' }>;

/**
 * The list's rows laid out in lines of `columns` records; the rows that are not records (the spinner,
 * "No Items", placeholders) stay lines of their own. One column keeps each record a row of its own.
 */
export function gridRows<T>(rows: readonly ListRow<T>[], columns: number): (ListRow<T> | GridRow<T>)[] {
  if (columns <= 1) return [...rows];
  const out: (ListRow<T> | GridRow<T>)[] = [];
  let line: { record: T; index: number }[] | null = null;
  for (const row of rows) {
    if (row.kind !== 'record') {
      line = null;
      out.push(row);
      continue;
    }
    if (!line || line.length === columns) {
      line = [];
      out.push({ kind: 'cards', cells: line });
    }
    line.push({ record: row.record, index: row.index });
  }
  return out;
}

/**
 * The number of card columns of the list in `element`, following the window's and the list's width. The
 * list's own width, not the window's alone: a drawer kept open beside it takes some of the room.
 */
export function useCardColumns(element: RefObject<HTMLElement | null>): number {
  const [columns, setColumns] = useState(1);
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    const measure = () => {
      const style = getComputedStyle(el);
      const width = el.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      setColumns(cardColumns(document.documentElement.clientWidth, width));
    };
    measure();
    const sizes = new ResizeObserver(measure);
    sizes.observe(el);
    return () => sizes.disconnect();
  }, [element]);
  return columns;
}
