import { App } from '@capacitor/app';
import type { AppShell } from '../types';

/** Closes the app. */
export const nativeShell = {
  exit(): void {
    void App.exitApp().catch((error: unknown) => console.error('exitApp failed', error));
  },
} satisfies AppShell;
