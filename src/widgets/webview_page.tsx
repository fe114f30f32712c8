import { IonButton } from '@ionic/react';
import { useEffect } from 'react';
import { useScreenState } from '../hooks/use_screen_state';
import { usePage } from '../hooks/page_context';
import { platform } from '../platform/registry';
import { FailureState } from '../ui/failure_state';
import { Screen } from '../ui/screen';
import { Utilities } from '../bases/utilities';
import { WebViewState } from '../bases/webview';
import './webview_page.css';
import { t } from '../bases/messages';

/**
 * The page in a frame cut off from the app: scripts run in a unique origin of their own (no access to
 * the app's storage), no referrer goes out. Pages that forbid framing can be opened in the browser.
 */
function FramedPage({ address, title }: { address: string; title: string }) {
  return (
    <div className="webview-body">
      <iframe
        className="webview-frame"
        src={address}
        title={title || t('Web page')}
        sandbox="allow-scripts allow-forms allow-popups allow-popups-to-escape-sandbox allow-presentation"
        referrerPolicy="no-referrer"
        allow="fullscreen"
      />
      <div className="webview-fallback">
        <span>{t('Page not showing? Some sites cannot be shown inside the app.')}</span>
        <IonButton size="small" fill="outline" color="dark" onClick={() => void Utilities.openUrl(address)}>
          {t('Open in browser')}
        </IonButton>
      </div>
    </div>
  );
}

/** The page in the system's in-app browser over the app; closing it goes back. */
function OverlayPage({ address }: { address: string }) {
  const { navigator, entry } = usePage();
  useEffect(() => {
    const view = platform().webPages;
    if (view.kind !== 'overlay') return;
    const key = entry.key;
    view
      .open(address, () => {
        if (navigator.top.key === key) void navigator.back();
      })
      .catch((e: unknown) => Utilities.log('web page failed to open: ' + String(e)));
    return () => void view.close();
  }, [address, navigator, entry.key]);
  return <div className="webview-body" />;
}

/** A web page inside the app under an app bar with its title. */
export function WebView({ title, type, data }: { title: string; type: string; data: string }) {
  const state = useScreenState(() => new WebViewState(title, type, data));
  const address = state.address;
  const overlay = platform().webPages.kind === 'overlay';
  return (
    <Screen>
      {address === null ? (
        <div className="webview-body" data-testid="webview-empty" />
      ) : !state.checked ? (
        <div className="webview-body" />
      ) : state.offline ? (
        <div className="webview-body webview-offline">
          <FailureState failure="offline" onRetry={() => void state.retry()} />
        </div>
      ) : overlay ? (
        <OverlayPage key={state.attempt} address={address} />
      ) : (
        <FramedPage key={state.attempt} address={address} title={state.title} />
      )}
    </Screen>
  );
}
