import { settings } from '../../bases/settings';
import type { AppShell, Platform } from '../types';
import { testAds } from './ads';
import { AppWorker } from './app_worker';
import { browserConnectivity } from './connectivity';
import { IndexedDbFiles, loadBrowserEngine, SqlJsDatabases, TabSharing } from './database';
import { downloadFiles } from './files';
import { fetchHttp } from './http';
import { browserLauncher } from './launcher';
import { AddressLinks } from './links';
import { LocalPreferences, OFFLINE_PREFIX } from './preferences';
import { PushChannel } from './push';
import { realPage } from './push_page';
import { BrowserShareSheet } from './share';
import { browserTextSize } from './text_size';
import { DomToaster } from './toast';

/** The facilities of a plain browser; `shell` handles back and exit for the page. */
export function createBrowserPlatform(shell: AppShell): Platform {
  const toast = new DomToaster();
  const worker = new AppWorker(undefined, toast);
  return {
    name: 'browser',
    preferences: new LocalPreferences(),
    offline: new LocalPreferences(OFFLINE_PREFIX),
    toast,
    share: new BrowserShareSheet(toast),
    files: downloadFiles,
    launcher: browserLauncher,
    connectivity: browserConnectivity,
    http: fetchHttp,
    ads: testAds,
    databases: new SqlJsDatabases(loadBrowserEngine, new IndexedDbFiles(), new TabSharing()),
    shell,
    push: new PushChannel(settings.ORVEL_PUSH_URL, () => realPage(worker.registration)),
    webPages: { kind: 'frame' },
    links: new AddressLinks(),
    updates: worker,
    textSize: browserTextSize,
  } satisfies Platform;
}
