import { createContext, useContext } from 'react';
import type { Navigator, StackEntry } from '../bases/navigation';
import type { Page, PageName } from '../bases/pages';

export interface PageHandle {
  /** The stack the page lives on; also the context that screens hand to `Utilities.openActivity`. */
  readonly navigator: Navigator;
  readonly entry: StackEntry;
  /** Whether this page is the one the user sees. */
  readonly isTop: boolean;
  /** Whether there is a page beneath this one to go back to. */
  readonly canGoBack: boolean;
  /** Whether the page is drawn ahead, out of sight, before it is shown (it is not on the stack yet). */
  readonly ahead: boolean;
  /** The title of the page's app bar, from the table of screens. */
  readonly title: string;
  /**
   * Loads the code of the screens named before they are opened, so that their first opening does not wait
   * for it. Settles when every load has ended, also a failed one (the screen says so when it is drawn).
   */
  preload(names: Iterable<PageName>): Promise<void>;
  /**
   * Draws the pages out of sight a few times, each as a page drawn ahead, so that their first opening does
   * not pay for their first draws; the page stack does so when its machinery for it is on, once per page
   * name.
   * Settles when it is done (or was not done).
   */
  rehearse(pages: readonly Page[]): Promise<void>;
}

export const PageContext = createContext<PageHandle | null>(null);

/** The page that the calling component is drawn in. */
export function usePage(): PageHandle {
  const handle = useContext(PageContext);
  if (!handle) throw new Error('usePage() outside of a page');
  return handle;
}
