import type { AdEvent, AdListener, Advertising, BannerOptions, Interstitial } from '../types';

/** How long a test ad takes to "load". */
export const AD_LOAD_MS = 300;

/** The failure a test ad reports while the browser is offline (the ad service's network error code). */
export const OFFLINE_FAILURE: Readonly<Record<string, unknown>> = Object.freeze({
  code: 2,
  message: 'The device is offline',
});

// Colours of the toolkit's palette where it sets them (dark mode), the light ones otherwise.
const LABEL_STYLE =
  'font-size:10px;letter-spacing:0.08em;text-transform:uppercase;color:var(--ion-text-color-step-400,#666)';
const ID_COLOUR = 'color:var(--ion-text-color-step-350,#595959)';

function text(tag: string, content: string, style: string): HTMLElement {
  const element = document.createElement(tag);
  element.textContent = content;
  element.style.cssText = style;
  return element;
}

function bannerBox(adUnitId: string): HTMLElement {
  const box = document.createElement('div');
  box.dataset['testid'] = 'ad-banner';
  box.setAttribute('role', 'img');
  box.setAttribute('aria-label', 'Test ad');
  box.style.cssText = [
    'box-sizing:border-box',
    'width:320px',
    'max-width:100%',
    'height:50px',
    'margin:0 auto',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'border:1px dashed #9e9e9e',
    'background:var(--ion-background-color-step-50,#f2f2f2)',
    'color:var(--ion-text-color,#333)',
    'font:12px/1.2 system-ui,sans-serif',
    'overflow:hidden',
  ].join(';');
  box.append(
    text('span', 'Test ad', LABEL_STYLE),
    text('span', 'Banner 320 × 50', 'font-weight:600'),
    text('span', adUnitId, `font-size:9px;${ID_COLOUR}`),
  );
  return box;
}

function interstitialOverlay(adUnitId: string, onClose: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.dataset['testid'] = 'ad-interstitial';
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', 'Test ad');
  overlay.style.cssText = [
    'position:fixed',
    'inset:0',
    'z-index:2147483647',
    'display:flex',
    'flex-direction:column',
    'align-items:center',
    'justify-content:center',
    'gap:12px',
    'background:var(--ion-background-color,#fafafa)',
    'color:var(--ion-text-color,#222)',
    'font:14px/1.4 system-ui,sans-serif',
  ].join(';');
  const close = text(
    'button',
    'Close',
    'margin-top:16px;padding:8px 24px;border:1px solid #9e9e9e;border-radius:4px;background:var(--ion-background-color-step-50,#fff);color:var(--ion-text-color,#222);font:inherit;cursor:pointer',
  ) as HTMLButtonElement;
  close.type = 'button';
  close.setAttribute('aria-label', 'Close ad');
  close.addEventListener('click', onClose, { once: true });
  overlay.append(
    text('span', 'Test ad', LABEL_STYLE),
    text('h2', 'Interstitial', 'margin:0;font-size:24px'),
    text('span', adUnitId, `font-size:11px;${ID_COLOUR}`),
    close,
  );
  return overlay;
}

/**
 * A stand-in interstitial: loads after a short delay (fails while offline), shows a full-screen test ad and
 * sends the same events as the real one, so the app's ad logic runs unchanged in a browser.
 */
export class TestInterstitial implements Interstitial {
  private _state: 'idle' | 'loading' | 'loaded' | 'showing' = 'idle';
  private _showWanted = false;

  constructor(
    readonly adUnitId: string,
    private readonly _listener: AdListener,
  ) {}

  load(): Promise<void> {
    if (this._state === 'loading' || this._state === 'showing') return Promise.resolve();
    this._state = 'loading';
    setTimeout(() => this._loadFinished(), AD_LOAD_MS);
    return Promise.resolve();
  }

  show(): Promise<void> {
    if (this._state === 'loaded') this._present();
    else if (this._state !== 'showing') this._showWanted = true;
    return Promise.resolve();
  }

  private _loadFinished(): void {
    if (!navigator.onLine) {
      this._state = 'idle';
      this._emit('failedToLoad', OFFLINE_FAILURE);
      return;
    }
    this._state = 'loaded';
    this._emit('loaded', { adUnitId: this.adUnitId });
    if (this._showWanted && this._state === 'loaded') this._present();
  }

  private _present(): void {
    this._showWanted = false;
    this._state = 'showing';
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // Like a system ad over the app: the focus stays on it until it is closed (Close or Escape).
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        closeAd();
      } else if (event.key === 'Tab') {
        event.preventDefault();
        closeButton?.focus();
      }
    };
    const onFocus = (event: FocusEvent) => {
      if (!overlay.contains(event.target as Node | null)) closeButton?.focus();
    };
    const closeAd = () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocus, true);
      overlay.remove();
      before?.focus();
      this._state = 'idle';
      this._emit('closed', {});
    };
    const overlay = interstitialOverlay(this.adUnitId, closeAd);
    const closeButton = overlay.querySelector('button');
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocus, true);
    document.body.appendChild(overlay);
    closeButton?.focus();
    this._emit('opened', {});
  }

  private _emit(event: AdEvent, args: Readonly<Record<string, unknown>>): void {
    this._listener(event, args);
  }
}

/** Test ads drawn in the page, for browser builds. */
export const testAds = {
  createInterstitial(adUnitId: string, listener: AdListener): Interstitial {
    return new TestInterstitial(adUnitId, listener);
  },

  attachBanner(slot: HTMLElement, options: BannerOptions): () => void {
    const timer = setTimeout(() => {
      if (!navigator.onLine) {
        options.listener('failedToLoad', OFFLINE_FAILURE);
        return;
      }
      slot.replaceChildren(bannerBox(options.adUnitId));
      options.listener('loaded', { adUnitId: options.adUnitId });
    }, AD_LOAD_MS);
    return () => {
      clearTimeout(timer);
      slot.replaceChildren();
    };
  },
} satisfies Advertising;
