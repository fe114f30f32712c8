// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalPreferences } from './preferences';

beforeEach(() => localStorage.clear());

/** A storage that refuses every write, as a full or locked store does. */
function refusingStorage(): Storage {
  const storage = Object.create(localStorage) as Storage;
  storage.setItem = () => {
    throw new DOMException('full', 'QuotaExceededError');
  };
  storage.getItem = () => null;
  return storage;
}

/** The page's storage, refusing writes while `full` is set. */
function fillableStorage(): { storage: Storage; full: boolean } {
  const state = { storage: Object.create(localStorage) as Storage, full: false };
  state.storage.setItem = (key, value) => {
    if (state.full) throw new DOMException('full', 'QuotaExceededError');
    localStorage.setItem(key, value);
  };
  state.storage.getItem = (key) => localStorage.getItem(key);
  state.storage.removeItem = (key) => localStorage.removeItem(key);
  return state;
}

describe('LocalPreferences', () => {
  it('keeps values across instances, each under its own key', async () => {
    await new LocalPreferences().set('firebase', 'off');
    const later = new LocalPreferences();
    expect(await later.get('firebase')).toBe('off');
    expect(await later.get('firebase_token')).toBeNull();
    expect(Object.keys(localStorage)).toEqual(['firebase']);
  });

  it('sees the latest of two quick writes', async () => {
    const prefs = new LocalPreferences();
    void prefs.set('0::videos', 'first');
    void prefs.set('0::videos', 'second');
    expect(await prefs.get('0::videos')).toBe('second');
  });

  it.each<[string, Storage | null]>([
    ['no storage at all', null],
    ['storage that refuses writes', refusingStorage()],
  ])('with %s still reads what was written', async (_name, storage) => {
    const prefs = new LocalPreferences(undefined, storage);
    await prefs.set('notifications', '[]');
    expect(await prefs.get('notifications')).toBe('[]');
    expect(await prefs.get('firebase')).toBeNull();
  });

  it('forgets a removed key, in storage and in memory', async () => {
    const disk = fillableStorage();
    const prefs = new LocalPreferences('p.', disk.storage);
    await prefs.set('kept', 'a');
    disk.full = true;
    await prefs.set('held', 'b');
    await prefs.remove('kept');
    await prefs.remove('held');
    await prefs.remove('never');
    expect([await prefs.get('kept'), await prefs.get('held')]).toEqual([null, null]);
    expect(Object.keys(localStorage)).toEqual([]);
  });

  it('goes back to storage once it takes writes again, with the values it held in memory', async () => {
    const disk = fillableStorage();
    const prefs = new LocalPreferences(undefined, disk.storage);
    disk.full = true;
    await prefs.set('firebase', 'off');
    await prefs.set('notifications', '[]');
    expect(await prefs.get('firebase')).toBe('off');
    expect(localStorage.getItem('firebase')).toBeNull();
    disk.full = false;
    await prefs.set('firebase', 'on');
    expect(await prefs.get('firebase')).toBe('on');
    const afterReload = new LocalPreferences();
    expect(await afterReload.get('firebase')).toBe('on');
    expect(await afterReload.get('notifications')).toBe('[]');
    // A change made by another tab is seen, not hidden behind the old value in memory.
    localStorage.setItem('firebase', 'off');
    expect(await prefs.get('firebase')).toBe('off');
  });
});
