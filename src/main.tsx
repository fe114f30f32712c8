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

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/palettes/dark.system.css';
import './theme.css';

/** The root frame: one page stack whose first page is the start-up page. */
export function MyApp({ navigator }: { navigator: Navigator }) {
  return (
    <IonApp>
      <NavHost navigator={navigator} />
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
      <MyApp navigator={navigator} />
    </StrictMode>,
  );
}

void main();
