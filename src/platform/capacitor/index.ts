import type { Platform } from '../types';
import { AdMobAdvertising } from './ads';
import { nativeConnectivity } from './connectivity';
import { NativeDatabases } from './database';
import { nativeFiles } from './files';
import { nativeHttp } from './http';
import { nativeLauncher } from './launcher';
import { nativeLinks } from './links';
import { nativeOfflineStore, nativePreferences } from './preferences';
import { FirebasePush } from './push';
import { NativeShareSheet } from './share';
import { claimBackButton, nativeShell } from './shell';
import { NativeTextSize } from './text_size';
import { nativeToaster } from './toast';
import { nativeWebPages } from './web_pages';

/** The facilities of the phone, on the Capacitor plugins. */
export function createCapacitorPlatform(): Platform {
  claimBackButton();
  return {
    name: 'native',
    preferences: nativePreferences,
    offline: nativeOfflineStore,
    toast: nativeToaster,
    share: new NativeShareSheet(nativeToaster),
    files: nativeFiles,
    launcher: nativeLauncher,
    connectivity: nativeConnectivity,
    http: nativeHttp,
    ads: new AdMobAdvertising(),
    databases: new NativeDatabases(),
    shell: nativeShell,
    push: new FirebasePush(),
    webPages: nativeWebPages,
    links: nativeLinks,
    // The app ships inside the phone app: no worker, and a new version comes from the store.
    // The app ships inside the phone app: there is no worker to set up and no version to wait for.
    updates: { onWaiting: () => () => {}, start: () => {} },
    textSize: new NativeTextSize(),
  } satisfies Platform;
}
