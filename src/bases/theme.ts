import { Utilities } from './utilities';
import type { MessageId } from './messages';

/** The looks the user can choose: the system's light or dark, always light, dark, or dark on true black. */
export type Theme = 'system' | 'light' | 'dark' | 'black';

/** The preference the choice is kept under. */
export const THEME_KEY = 'theme';

/** The choices in the order settings offers them, with their labels. */
export const THEMES: readonly { readonly value: Theme; readonly label: MessageId }[] = [
  { value: 'system', label: 'System' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
  { value: 'black', label: 'Black' },
];

/** The theme of a stored value; anything else (nothing stored, an unknown word) follows the system. */
export function readTheme(stored: string | null): Theme {
  return THEMES.some((t) => t.value === stored) ? (stored as Theme) : 'system';
}

/** Whether the theme draws dark surfaces, given whether the system asks for dark. */
export function isDarkTheme(theme: Theme, systemDark: boolean): boolean {
  return theme === 'system' ? systemDark : theme !== 'light';
}

type Listener = (theme: Theme) => void;

/**
 * The app's one theme choice: read from the preferences at start, changed in settings, and told to the
 * frame that applies it to the page.
 */
class ThemeChoice {
  private _theme: Theme = 'system';
  private _changed = false;
  private readonly _listeners = new Set<Listener>();

  get theme(): Theme {
    return this._theme;
  }

  /** Reads the stored choice; a choice made meanwhile is kept. */
  async load(): Promise<Theme> {
    let stored = '';
    try {
      stored = await Utilities.getPreferences(THEME_KEY);
    } catch (e) {
      Utilities.log('failed to read the theme: ' + String(e));
    }
    if (!this._changed) this._apply(readTheme(stored));
    return this._theme;
  }

  /** Takes a new choice at once and stores it. */
  set(theme: Theme): void {
    this._changed = true;
    void Utilities.setPreferences(THEME_KEY, theme);
    this._apply(theme);
  }

  /** Calls the listener with every change; returns a function that stops it. */
  listen(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Forgets the choice (tests start each case from a fresh store). */
  reset(): void {
    this._theme = 'system';
    this._changed = false;
    this._listeners.clear();
  }

  private _apply(theme: Theme): void {
    if (theme === this._theme) return;
    this._theme = theme;
    for (const listener of [...this._listeners]) listener(theme);
  }
}

export const themeChoice = new ThemeChoice();
