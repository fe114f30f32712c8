import { platform } from '../platform/registry';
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

  /** Whether the connection was looked at before the page is loaded. */
  checked = false;
  /** Whether there was no connection then: the page is not loaded, and the screen says so. */
  offline = false;
  /** Counts the loads of the page, so that "Retry" loads it anew. */
  attempt = 0;

  override initState(): void {
    Utilities.log('data in webview = ' + this.data);
    void this.check();
  }

  /** Looks at the connection, then loads the page when there is one. */
  async check(): Promise<void> {
    let connected = true;
    try {
      connected = await platform().connectivity.isConnected();
    } catch (e) {
      // Unknown: the page is tried, and the browser shows what it can.
      Utilities.log('connection not known: ' + String(e));
    }
    this.setState(() => {
      this.checked = true;
      this.offline = !connected;
      if (connected) this.attempt++;
    });
  }

  /** "Retry" of the offline message. */
  retry(): Promise<void> {
    return this.check();
  }

  /** The address to load, or null when `data` is not an http(s) address (the page then stays empty). */
  get address(): string | null {
    return webAddress(this.data);
  }
}
