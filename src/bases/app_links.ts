import type { AppLinkSource } from '../platform/types';
import type { NavContext, StackEntry } from './navigation';
import { Utilities } from './utilities';

/** The scheme of the app's own links, as push messages and the phone projects' link filters carry them. */
export const APP_LINK_SCHEME = 'orvel:';

/** The page stack as the opener sees it. */
export interface LinkTarget extends NavContext {
  readonly stack: readonly StackEntry[];
  subscribe(listener: () => void): () => void;
}

/**
 * Opens the app's own links that the system hands over: the link a phone was launched with and the links
 * tapped while the app runs. Links that arrive while the start-up page shows wait until the home screen has
 * taken over, so they open above it and "back" returns to it.
 */
export class AppLinkOpener {
  private readonly waiting: string[] = [];

  constructor(private readonly target: LinkTarget) {}

  /** Starts taking links from the source; the returned function stops. */
  start(source: AppLinkSource): () => void {
    let unsubscribe: (() => void) | undefined = this.target.subscribe(() => {
      if (!this.homeIsShown()) return;
      unsubscribe?.();
      unsubscribe = undefined;
      for (const link of this.waiting.splice(0)) this.open(link);
    });
    const stopListening = source.listen((link) => this.receive(link));
    return () => {
      unsubscribe?.();
      stopListening();
    };
  }

  private receive(link: string): void {
    if (!link.toLowerCase().startsWith(APP_LINK_SCHEME)) {
      Utilities.log('ignored a link of another scheme: ' + link);
      return;
    }
    if (this.homeIsShown()) this.open(link);
    else this.waiting.push(link);
  }

  private open(link: string): void {
    Utilities.nopenUrl(link, this.target);
  }

  private homeIsShown(): boolean {
    return this.target.stack[0]?.page.name !== 'MyHomePage';
  }
}
