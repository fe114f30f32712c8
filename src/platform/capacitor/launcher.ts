import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../types';

/** Hands links to the system, which picks the app (browser, store, YouTube). */
export const nativeLauncher = {
  async canOpen(url: string): Promise<boolean> {
    const { value } = await AppLauncher.canOpenUrl({ url });
    return value;
  },
  async open(url: string): Promise<void> {
    const { completed } = await AppLauncher.openUrl({ url });
    if (!completed) throw new Error(`No app opened ${url}`);
  },
} satisfies UrlLauncher;
