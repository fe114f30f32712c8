import type { AppShell, Platform } from './types';

let chosen: Promise<Platform> | undefined;

interface NativeBridge {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/** True inside the phone app: its native shell injects the Capacitor bridge before the page loads. */
export function isNativeShell(win: NativeBridge = globalThis as NativeBridge): boolean {
  return win.Capacitor?.isNativePlatform?.() === true;
}

/**
 * The facilities to run on, picked once: the plugins on a phone, the DOM in a browser. Each set is loaded
 * only when picked (the test reads the injected bridge rather than importing Capacitor), so a browser
 * build fetches no plugin code. `browserShell` serves the browser.
 */
export async function selectPlatform(browserShell: AppShell): Promise<Platform> {
  chosen ??= (
    isNativeShell()
      ? import('./capacitor').then((m) => m.createCapacitorPlatform())
      : import('./browser').then((m) => m.createBrowserPlatform(browserShell))
  ).catch((error: unknown) => {
    // A chunk that failed to load may load on the next try.
    chosen = undefined;
    throw error;
  });
  return chosen;
}
