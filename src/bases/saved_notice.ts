import { platform } from '../platform/registry';
import { timeAgo } from './time_ago';
import { Utilities } from './utilities';
import { t } from './messages';

/** The preferences key that keeps when the value under `key` was stored (ms since the epoch, as text). */
export function savedAtKey(key: string): string {
  return key + '::saved_at';
}

/** Keeps a value for offline use; not awaited, and a failure is only logged. */
export function keepOffline(key: string, value: string): void {
  try {
    platform()
      .offline.set(key, value)
      .catch((e: unknown) => Utilities.log('failed to keep ' + key + ': ' + String(e)));
  } catch (e) {
    Utilities.log('failed to keep ' + key + ': ' + String(e));
  }
}

/** A value kept for offline use, or "" when none is (or it cannot be read). */
export async function readOffline(key: string): Promise<string> {
  try {
    return (await platform().offline.get(key)) ?? '';
  } catch (e) {
    Utilities.log('failed to read ' + key + ': ' + String(e));
    return '';
  }
}

/** Keeps the time beside a stored value, under its own key; the value itself is written by its owner. */
export function keepSavedAt(key: string, when: number = Date.now()): void {
  keepOffline(savedAtKey(key), String(when));
}

/** When the value under `key` was stored, or null when no (readable) time was kept. */
export async function readSavedAt(key: string): Promise<number | null> {
  const text = await readOffline(savedAtKey(key));
  return /^\d{1,15}$/.test(text) ? Number(text) : null;
}

/** The bar's text: why the content is old, and since when (left out when the time is not known). */
export function savedBarText(connected: boolean, savedAt: number | null, now: number): string {
  const why = connected ? t('Could not refresh') : t('Offline');
  return savedAt === null
    ? t('{why} · saved', { why })
    : t('{why} · saved {ago}', { why, ago: timeAgo(savedAt, now) });
}

/**
 * Whether a screen shows saved content because the network's reply failed, and since when it was saved;
 * the slim bar under the app bar draws it. While it shows (or the screen has nothing for want of a
 * connection) and its screen is on top, the connection coming back asks the screen once for its content
 * again (`reload`).
 */
export class SavedNotice {
  /** True while the screen shows saved content. */
  showing = false;
  /** When the shown content was saved; null when not known. */
  savedAt: number | null = null;
  /** The device's connection, as last heard. */
  connected = true;

  private onTop = false;
  private stopListening?: () => void;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  /**
   * `reload` asks the screen for its content again; `failedOffline` tells whether the screen shows that it
   * has nothing for want of a connection, which the connection coming back also answers with `reload`.
   */
  constructor(
    private readonly reload: () => void,
    private readonly failedOffline: () => boolean = () => false,
  ) {}

  /** Starts following the connection; `stop` ends it. */
  start(): void {
    if (this.stopListening) return;
    this.stopListening = platform().connectivity.onChange((connected) => this.connectionChanged(connected));
    platform()
      .connectivity.isConnected()
      .then(
        (connected) => this.change(() => (this.connected = connected)),
        () => {},
      );
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = undefined;
    this.listeners.clear();
  }

  /** The screen shows content saved at `savedAt` in place of the network's. */
  show(savedAt: number | null): void {
    this.change(() => {
      this.showing = true;
      this.savedAt = savedAt;
    });
  }

  /** A fresh reply arrived: the bar goes. */
  clear(): void {
    if (this.showing) this.change(() => (this.showing = false));
  }

  /** Whether the notice's screen is the one the user sees. */
  setOnTop(onTop: boolean): void {
    this.onTop = onTop;
  }

  text(now: number = Date.now()): string {
    return savedBarText(this.connected, this.savedAt, now);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private connectionChanged(connected: boolean): void {
    const back = connected && !this.connected;
    this.change(() => (this.connected = connected));
    if (back && (this.showing || this.failedOffline()) && this.onTop) this.reload();
  }

  private change(apply: () => void): void {
    apply();
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
