import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineApp } from '@ionic/core/components/ion-app.js';
import { createElement, StrictMode } from 'react';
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

/**
 * The root frame: one page stack whose first page is the start-up page. The toolkit's own elements, not its
 * React binding: that binding is one module with every component any screen uses, and the start-up page
 * needs none of them, so it comes with the screens' code.
 */
export function MyApp({ navigator }: { navigator: Navigator }) {
  return createElement('ion-app', null, <NavHost navigator={navigator} />);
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
