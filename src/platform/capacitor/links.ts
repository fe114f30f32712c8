import { App } from '@capacitor/app';
import type { AppLinkSource } from '../types';

/** A link reported twice within this time (as the launch link and as an open event) is taken once. */
const SAME_LINK_MS = 2000;

/** Links of the app's scheme, from the launch and from the system while the app runs. */
export const nativeLinks = {
  listen(listener: (link: string) => void): () => void {
    let live = true;
    let last = { link: '', at: -Infinity };
    const deliver = (link: string | undefined) => {
      if (!live || !link) return;
      const now = Date.now();
      if (link === last.link && now - last.at < SAME_LINK_MS) return;
      last = { link, at: now };
      listener(link);
    };
    void App.getLaunchUrl()
      .then((launch) => deliver(launch?.url))
      .catch((error: unknown) => console.error('getLaunchUrl failed', error));
    const handle = App.addListener('appUrlOpen', (event) => deliver(event.url));
    handle.catch((error: unknown) => console.error('appUrlOpen listener failed', error));
    return () => {
      live = false;
      void handle
        .then((h) => h.remove())
        .catch(() => {
          // A listener that was never added (its failure was logged above) has nothing to remove.
        });
    };
  },
} satisfies AppLinkSource;
