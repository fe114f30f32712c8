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

describe('LocalPreferences', () => {
  it('keeps values across instances, under its prefix', async () => {
    await new LocalPreferences().set('firebase', 'off');
    const later = new LocalPreferences();
    expect(await later.get('firebase')).toBe('off');
    expect(await later.get('firebase_token')).toBeNull();
    expect(Object.keys(localStorage)).toEqual(['orvel.firebase']);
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
    const prefs = new LocalPreferences('orvel.', storage);
    await prefs.set('notifications', '[]');
    expect(await prefs.get('notifications')).toBe('[]');
    expect(await prefs.get('firebase')).toBeNull();
  });
});
