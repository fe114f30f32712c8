import { updatePreferences } from './preference_updates';
import { Utilities } from './utilities';

/** How many searches of one kind are kept. */
export const RECENT_LIMIT = 8;

/** The searches kept apart: the home screen's video search and the singer search. */
export type SearchKind = 'videos' | 'singers';

/** The preference each kind is kept under, as a JSON list of texts, newest first. */
export const RECENT_KEYS: Readonly<Record<SearchKind, string>> = {
  videos: 'recent_video_searches',
  singers: 'recent_singer_searches',
};

/** Two texts are the same search when they differ only in case and the spaces around them. */
function sameSearch(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/** The list with `text` (trimmed) at its head, an earlier copy of it taken out; a blank text changes nothing. */
export function addRecent(list: readonly string[], text: string): string[] {
  const search = text.trim();
  if (search === '') return [...list];
  return [search, ...list.filter((s) => !sameSearch(s, search))].slice(0, RECENT_LIMIT);
}

/** The list without `text`. */
export function removeRecent(list: readonly string[], text: string): string[] {
  return list.filter((s) => !sameSearch(s, text));
}

/**
 * The searches kept in a preference's text. Whatever cannot be read (no value, another shape, texts that
 * are blank or repeated, too many) is left out rather than failing: it is a convenience, never a reason
 * for a screen not to open.
 */
export function readRecent(stored: string): string[] {
  let value: unknown;
  try {
    value = stored === '' ? [] : JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  let list: string[] = [];
  for (const item of [...(value as unknown[])].reverse()) {
    if (typeof item === 'string') list = addRecent(list, item);
  }
  return list;
}

/**
 * The recent searches of one kind: read once from the preferences, changed in memory at once and written
 * after every earlier change of the same kind (so quick changes all take effect).
 */
export class RecentSearches {
  private _items: readonly string[] = [];
  /** Changes made before the kept searches were read; applied on top of them once they are. */
  private _early: ((list: readonly string[]) => string[])[] | null = [];

  constructor(readonly kind: SearchKind) {}

  /** Newest first. */
  get items(): readonly string[] {
    return this._items;
  }

  /** Reads the kept searches; a change made meanwhile is kept on top of them. */
  async load(): Promise<void> {
    let stored = '';
    try {
      stored = await Utilities.getPreferences(RECENT_KEYS[this.kind]);
    } catch (e) {
      Utilities.log('failed to read recent searches: ' + String(e));
    }
    const early = this._early ?? [];
    this._early = null;
    this._items = early.reduce<readonly string[]>((list, change) => change(list), readRecent(stored));
  }

  add(text: string): void {
    this._change((list) => addRecent(list, text));
  }

  remove(text: string): void {
    this._change((list) => removeRecent(list, text));
  }

  clear(): void {
    this._change(() => []);
  }

  private _change(change: (list: readonly string[]) => string[]): void {
    this._early?.push(change);
    this._items = change(this._items);
    updatePreferences(RECENT_KEYS[this.kind], (stored) => JSON.stringify(change(readRecent(stored)))).catch(
      (e: unknown) => Utilities.log('failed to store recent searches: ' + String(e)),
    );
  }
}
