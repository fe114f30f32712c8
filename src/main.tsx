import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { createElement, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLinkOpener } from './bases/app_links';
import { Navigator } from './bases/navigation';
import { HOME_ADDRESS } from './bases/page_address';
import { page } from './bases/pages';
import { settings } from './bases/settings';
import { installBackButton } from './nav/back_button';
import { NavHost } from './nav/nav_host';
import { parseAddress, stackAddress, tabTitle } from './nav/screens';
import { HistoryBridge } from './platform/browser/shell';
import { installPlatform } from './platform/registry';
import { selectPlatform } from './platform/select';
import type { AppUpdates } from './platform/types';
import { followTheme } from './ui/page_theme';
import { UpdateSnackBar } from './ui/update_snack_bar';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.class.css';
import './theme.css';
import { followLanguage } from './ui/page_language';
import { texts } from './bases/messages';

/**
 * The root frame: one page stack whose first page is the start-up page; the note of a new version. The
 * toolkit's own app element, not its React binding: that binding is one module with every component any
 * screen uses, and the start-up page needs none of them, so it comes with the screens' code.
 */
export function MyApp({ navigator, updates }: { navigator: Navigator; updates?: AppUpdates }) {
  return createElement(
    'ion-app',
    null,
    <NavHost navigator={navigator} />,
    updates && <UpdateSnackBar updates={updates} />,
  );
}

/** What the toolkit's React binding sets up at start (its `setupIonicReact`). */
function setupToolkit(): void {
  // Its elements are defined, not hydrated: nothing is hidden while they wait for hydration.
  document.documentElement.classList.add('ion-ce');
  initialize({ mode: 'md', hardwareBackButton: true });
  defineApp();
}

async function main(): Promise<void> {
  setupToolkit();
  // The address the tab was opened at (a reload, a shared link), read before anything changes it.
  const { pathname, search } = window.location;
  const history = new HistoryBridge();
  const facilities = await selectPlatform(history);
  installPlatform(facilities);
  followTheme();
  // The texts and the direction of the page are settled before its first frame.
  await followLanguage();
  // The owner of push messages starts with the app; its code comes beside the first frame, not before it.
  import('./bases/push_messages')
    .then(({ pushMessages }) => pushMessages().start())
    .catch((error: unknown) => console.error(error));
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
  // The tab's title follows a newly chosen language too.
  if (inBrowser) texts.subscribe(() => (document.title = tabTitle(navigator.top.page)));
  installBackButton(navigator);
  const opener = new AppLinkOpener(navigator, settings.ORVEL_WEB_URL, parseAddress);
  opener.start(facilities.links);
  if (inBrowser) opener.openAddress(pathname, search);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp navigator={navigator} updates={facilities.updates} />
    </StrictMode>,
  );
}

void main();
