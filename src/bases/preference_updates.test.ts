import { beforeEach, describe, expect, it } from 'vitest';
import type { PreferencesStore } from '../platform/types';
import { installFakePlatform } from '../test/fake_platform';
import { settle } from '../test/settle';
import { updatePreferences } from './preference_updates';

/** A store whose writes take effect only when the test saves them, oldest first. */
class SlowStore implements PreferencesStore {
  readonly saved = new Map<string, string>();
  readonly writing: { key: string; value: string; save: () => void }[] = [];

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.saved.get(key) ?? null);
  }

  set(key: string, value: string): Promise<void> {
    return new Promise((resolve) =>
      this.writing.push({
        key,
        value,
        save: () => {
          this.saved.set(key, value);
          resolve();
        },
      }),
    );
  }

  remove(key: string): Promise<void> {
    this.saved.delete(key);
    return Promise.resolve();
  }

  /** Saves the oldest write under way and lets what waited for it run. */
  async saveNext(): Promise<void> {
    this.writing.shift()!.save();
    await settle();
  }
}

let store: SlowStore;

beforeEach(() => {
  store = new SlowStore();
  installFakePlatform({ preferences: store });
});

/** Adds `item` to the list stored under the key. */
const append = (key: string, item: string) =>
  updatePreferences(key, (stored) =>
    JSON.stringify([...(stored ? (JSON.parse(stored) as string[]) : []), item]),
  );

describe('updatePreferences', () => {
  it.each([2, 3, 5])(
    '%i updates made at once each write on top of the one before, one at a time',
    async (n) => {
      const updates = Array.from({ length: n }, (_, i) => append('notifications', `m${i}`));
      await settle();
      for (let i = 0; i < n; i++) {
        expect(store.writing).toHaveLength(1);
        await store.saveNext();
      }
      await Promise.all(updates);
      expect(JSON.parse(store.saved.get('notifications')!)).toEqual(
        Array.from({ length: n }, (_, i) => `m${i}`),
      );
    },
  );

  it('an update made while the second of two is writing waits for it, though the first has settled', async () => {
    const first = append('notifications', 'a');
    void append('notifications', 'b');
    await settle();
    await store.saveNext();
    await first;
    expect(store.writing.map((w) => w.value)).toEqual(['["a","b"]']);
    const seen: string[] = [];
    const third = updatePreferences('notifications', (stored) => {
      seen.push(stored);
      return stored.replace(']', ',"c"]');
    });
    await settle();
    expect(seen).toEqual([]);
    await store.saveNext();
    await store.saveNext();
    await third;
    expect(seen).toEqual(['["a","b"]']);
    expect(store.saved.get('notifications')).toBe('["a","b","c"]');
  });

  it('a change that gives null writes nothing; one that throws rejects, writes nothing and holds up no later one', async () => {
    store.saved.set('notifications', '["kept"]');
    await updatePreferences('notifications', () => null);
    const error = new Error('not a list');
    const failing = updatePreferences('notifications', () => {
      throw error;
    });
    const next = append('notifications', 'later');
    await expect(failing).rejects.toBe(error);
    await settle();
    expect(store.writing.map((w) => w.value)).toEqual(['["kept","later"]']);
    await store.saveNext();
    await next;
  });

  it('reads a key never written as "", and does not hold up updates of other keys', async () => {
    const seen: string[] = [];
    void updatePreferences('a', (stored) => (seen.push(stored), 'A'));
    await settle();
    void updatePreferences('b', (stored) => (seen.push(stored), 'B'));
    await settle();
    expect(seen).toEqual(['', '']);
    expect(store.writing.map((w) => w.key)).toEqual(['a', 'b']);
  });
});
