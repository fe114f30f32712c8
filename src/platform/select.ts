import { Capacitor } from '@capacitor/core';
import type { AppShell, Platform } from './types';

let chosen: Promise<Platform> | undefined;

/**
 * The facilities to run on, picked once: the plugins on a phone, the DOM in a browser. Each set is loaded
 * only when picked, so a browser build does not fetch the plugin code. `browserShell` serves the browser.
 */
export async function selectPlatform(browserShell: AppShell): Promise<Platform> {
  chosen ??= (
    Capacitor.isNativePlatform()
      ? import('./capacitor').then((m) => m.createCapacitorPlatform())
      : import('./browser').then((m) => m.createBrowserPlatform(browserShell))
  ).catch((error: unknown) => {
    // A chunk that failed to load may load on the next try.
    chosen = undefined;
    throw error;
  });
  return chosen;
}
