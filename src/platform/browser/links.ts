import type { AppLinkSource } from '../types';

import { LINK_QUERY_KEY } from './launch_keys';

export { LINK_QUERY_KEY };

/**
 * A browser has no system links to hand to a page; the stand-in is a launch link in the page's address,
 * delivered once as the link the app was launched with and then taken out of the address, so a reload
 * does not open it again.
 */
export class AddressLinks implements AppLinkSource {
  private taken = false;

  constructor(private readonly win: Pick<Window, 'location' | 'history'> = window) {}

  listen(listener: (link: string) => void): () => void {
    let live = true;
    const link = this.taken ? null : this.takeLink();
    this.taken = true;
    if (link) queueMicrotask(() => live && listener(link));
    return () => {
      live = false;
    };
  }

  private takeLink(): string | null {
    const url = new URL(this.win.location.href);
    const link = url.searchParams.get(LINK_QUERY_KEY);
    if (link === null) return null;
    url.searchParams.delete(LINK_QUERY_KEY);
    this.win.history.replaceState(this.win.history.state, '', url.href);
    return link;
  }
}
