import { App } from '@capacitor/app';
import type { AppShell } from '../types';

/** Closes the app. */
export const nativeShell = {
  exit(): void {
    void App.exitApp().catch((error: unknown) => console.error('exitApp failed', error));
  },
} satisfies AppShell;

/**
 * With a listener in place, Android hands its back button to the page (where the app's back handling runs,
 * drawer first) instead of moving the web view's history itself.
 */
export function claimBackButton(): void {
  void App.addListener('backButton', () => {}).catch((error: unknown) =>
    console.error('backButton listener failed', error),
  );
}
