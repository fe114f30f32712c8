import type { AppLinkSource } from '../platform/types';
import type { NavContext, StackEntry } from './navigation';
import { BAD_ADDRESS_TEXT, type AddressTarget } from './page_address';
import { Utilities } from './utilities';
import { t } from './messages';

/** The scheme of the app's own links, as push messages and the phone projects' link filters carry them. */
export const APP_LINK_SCHEME = 'orvel:';

/** What an address names (the table of screens reads it): path and query, as a location gives them. */
export type AddressParser = (pathname: string, search: string) => AddressTarget;

const NO_ADDRESSES: AddressParser = () => ({ kind: 'unknown' });

/** The page stack as the opener sees it. */
export interface LinkTarget extends NavContext {
  readonly stack: readonly StackEntry[];
  subscribe(listener: () => void): () => void;
}

function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/**
 * Opens the app's own links and addresses: the link a phone was launched with, the links tapped while the
 * app runs (of the app's scheme, or an address under the app's web origin) and the address a browser tab
 * was opened at. Whatever arrives while the start-up page shows waits until the home screen has taken
 * over, so it opens above it and "back" returns to it.
 */
export class AppLinkOpener {
  private readonly waiting: (() => void)[] = [];
  private readonly webOrigin: string | null;

  /**
   * `webOrigin`: where the browser build is served; its addresses open the same screens on a phone, read
   * by `parse`.
   */
  constructor(
    private readonly target: LinkTarget,
    webOrigin = '',
    private readonly parse: AddressParser = NO_ADDRESSES,
  ) {
    this.webOrigin = webOrigin === '' ? null : originOf(webOrigin);
  }

  /** Starts taking links from the source; the returned function stops. */
  start(source: AppLinkSource): () => void {
    let unsubscribe: (() => void) | undefined = this.target.subscribe(() => {
      if (!this.homeIsShown()) return;
      unsubscribe?.();
      unsubscribe = undefined;
      for (const open of this.waiting.splice(0)) open();
    });
    const stopListening = source.listen((link) => this.receive(link));
    return () => {
      unsubscribe?.();
      stopListening();
    };
  }

  /**
   * Opens the screen of an address (path and query, as a location gives them) above the home screen; an
   * address of no screen leaves the home screen alone with a toast. The home address opens nothing more.
   */
  openAddress(pathname: string, search: string): void {
    this.whenHomeShown(() => {
      const found = this.parse(pathname, search);
      if (found.kind === 'page') void Utilities.openActivity(this.target, found.page);
      else if (found.kind === 'unknown') Utilities.toast(t(BAD_ADDRESS_TEXT));
    });
  }

  private receive(link: string): void {
    if (link.toLowerCase().startsWith(APP_LINK_SCHEME)) {
      this.whenHomeShown(() => Utilities.nopenUrl(link, this.target));
      return;
    }
    if (this.webOrigin !== null && originOf(link) === this.webOrigin) {
      const { pathname, search } = new URL(link);
      this.openAddress(pathname, search);
      return;
    }
    Utilities.log('ignored a link of another scheme: ' + link);
  }

  private whenHomeShown(open: () => void): void {
    if (this.homeIsShown()) open();
    else this.waiting.push(open);
  }

  private homeIsShown(): boolean {
    return this.target.stack[0]?.page.name !== 'MyHomePage';
  }
}
