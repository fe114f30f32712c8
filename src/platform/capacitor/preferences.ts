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
} satisfies PreferencesStore;
