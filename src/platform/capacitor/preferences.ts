import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore } from '../types';

/** The device's shared preferences (Android) or user defaults (iOS). */
export const nativePreferences = {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  },
  set(key: string, value: string): Promise<void> {
    return Preferences.set({ key, value });
  },
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  },
} satisfies PreferencesStore;

/** What is kept for offline use, in the same store under keys of their own ("offline." + key). */
export const nativeOfflineStore = {
  get: (key: string) => nativePreferences.get('offline.' + key),
  set: (key: string, value: string) => nativePreferences.set('offline.' + key, value),
  remove: (key: string) => nativePreferences.remove('offline.' + key),
} satisfies PreferencesStore;
