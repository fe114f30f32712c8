import { IonApp, setupIonicReact } from '@ionic/react';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppLinkOpener } from './bases/app_links';
import { Navigator } from './bases/navigation';
import { page } from './bases/pages';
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
  document.title = '';
  const history = new HistoryBridge();
  const facilities = await selectPlatform(history);
  installPlatform(facilities);
  void facilities.textSize.follow();
  const navigator = new Navigator(page('MyHomePage'), () => facilities.shell.exit());
  history.connect(navigator);
  installBackButton(navigator);
  new AppLinkOpener(navigator).start(facilities.links);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <MyApp navigator={navigator} updates={facilities.updates} />
    </StrictMode>,
  );
}

void main();
