import type { AppLinkSource } from '../types';

/** The query key of the page address that carries an app link, e.g. `/?link=orvel%3A%2F%2Fvideo%3Fid%3D3`. */
export const LINK_QUERY_KEY = 'link';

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
