import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLinkOpener } from './bases/app_links';
import { Navigator } from './bases/navigation';
import { HOME_ADDRESS, stackAddress, tabTitle } from './bases/page_address';
import { page } from './bases/pages';
import { settings } from './bases/settings';
import { installBackButton } from './nav/back_button';
import { NavHost } from './nav/nav_host';
import { HistoryBridge } from './platform/browser/shell';
import { installPlatform } from './platform/registry';
import { selectPlatform } from './platform/select';
import type { AppUpdates } from './platform/types';
import { UpdateSnackBar } from './ui/update_snack_bar';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';

/** The root frame: one page stack whose first page is the start-up page; the note of a new version. */
export function MyApp({ navigator, updates }: { navigator: Navigator; updates?: AppUpdates }) {
  return (
    <IonApp>
      <NavHost navigator={navigator} />
      {updates && <UpdateSnackBar updates={updates} />}
    </IonApp>
  );
}

async function main(): Promise<void> {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  // The address the tab was opened at (a reload, a shared link), read before anything changes it.
  const { pathname, search } = window.location;
  const history = new HistoryBridge();
  const facilities = await selectPlatform(history);
  installPlatform(facilities);
  void facilities.textSize.follow();
  const inBrowser = facilities.name === 'browser';
  // Phones keep the frame's empty title; a browser tab names the app and the screen on top.
  if (!inBrowser) document.title = '';
  const navigator = new Navigator(page('MyHomePage'), () => facilities.shell.exit());
  history.connect(
    navigator,
    inBrowser
      ? {
          base: HOME_ADDRESS,
          look: (stack, index) => ({
            // The start-up page stands at the address it was opened at until the home screen takes over.
            address:
              stack[index]!.page.name === 'MyHomePage'
                ? pathname + search
                : stackAddress(
                    stack.map((e) => e.page),
                    index,
                  ),
            title: tabTitle(stack[index]!.page),
          }),
        }
      : undefined,
  );
  installBackButton(navigator);
  const opener = new AppLinkOpener(navigator, settings.ORVEL_WEB_URL);
  opener.start(facilities.links);
  if (inBrowser) opener.openAddress(pathname, search);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp navigator={navigator} updates={facilities.updates} />
    </StrictMode>,
  );
}

void main();
