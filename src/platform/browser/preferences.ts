import type { PreferencesStore } from '../types';

/** Prefix of the keys in the page's storage: none, so each preference is stored under its own key. */
export const PREFERENCES_PREFIX = '';
/** Prefix of the keys of what is kept for offline use, apart from the preferences. */
export const OFFLINE_PREFIX = 'orvel.offline.';

/** The page's local storage when it can really be written, or null (blocked, private mode, no DOM). */
function usableStorage(): Storage | null {
  try {
    const storage = globalThis.localStorage;
    if (!storage) return null;
    const probe = 'orvel.__probe__';
    storage.setItem(probe, probe);
    storage.removeItem(probe);
    return storage;
  } catch {
    return null;
  }
}

/**
 * Preferences in the page's local storage, each under its own key ("firebase", "notifications", ...).
 * When storage cannot be used the values live in memory for the session; a write that storage refuses (quota) is kept in memory too, so a read
 * after a write always sees the written value, and moves into storage with the next write it takes.
 */
export class LocalPreferences implements PreferencesStore {
  private readonly _storage: Storage | null;
  private readonly _memory = new Map<string, string>();

  constructor(
    private readonly _prefix: string = PREFERENCES_PREFIX,
    storage: Storage | null = usableStorage(),
  ) {
    this._storage = storage;
  }

  get(key: string): Promise<string | null> {
    const held = this._memory.get(key);
    if (held !== undefined) return Promise.resolve(held);
    try {
      return Promise.resolve(this._storage?.getItem(this._prefix + key) ?? null);
    } catch {
      return Promise.resolve(null);
    }
  }

  set(key: string, value: string): Promise<void> {
    try {
      if (!this._storage) throw new Error('no storage');
      this._storage.setItem(this._prefix + key, value);
      this._memory.delete(key);
      this._flush(this._storage);
    } catch {
      this._memory.set(key, value);
    }
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this._memory.delete(key);
    try {
      this._storage?.removeItem(this._prefix + key);
    } catch {
      // A storage that cannot be reached holds nothing this session reads.
    }
    return Promise.resolve();
  }

  /** Storage takes writes again: moves the values held in memory into it, as far as it takes them. */
  private _flush(storage: Storage): void {
    for (const [key, value] of this._memory) {
      try {
        storage.setItem(this._prefix + key, value);
      } catch {
        return;
      }
      this._memory.delete(key);
    }
  }
}
