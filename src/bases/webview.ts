import { ScreenState } from './screen_state';
import { Utilities } from './utilities';

/** The absolute http(s) address in the text, or null for any other scheme or a relative text. */
export function webAddress(text: string): string | null {
  try {
    const url = new URL(text.trim());
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A web page inside the app under an app bar with its title. Only http(s) addresses are loaded. */
export class WebViewState extends ScreenState {
  constructor(
    readonly title: string,
    readonly type: string,
    readonly data: string,
  ) {
    super();
  }

  override initState(): void {
    Utilities.log('data in webview = ' + this.data);
  }

  /** The address to load, or null when `data` is not an http(s) address (the page then stays empty). */
  get address(): string | null {
    return webAddress(this.data);
  }
}
