import {
  AdMob,
  BannerAdPluginEvents,
  BannerAdPosition,
  BannerAdSize,
  InterstitialAdPluginEvents,
} from '@capacitor-community/admob';
import type { AdMobError } from '@capacitor-community/admob';
import type { AdEvent, AdListener, Advertising, BannerOptions, Interstitial } from '../types';

type Args = Readonly<Record<string, unknown>>;

/** How long the native banner stays after the last slot went, in case another slot comes at once. */
export const BANNER_REMOVE_GRACE_MS = 200;
/** Pause after removing the native banner: the removal finishes on the UI thread after the call returns. */
const BANNER_REMOVED_SETTLE_MS = 100;

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function errorArgs(error: AdMobError): Args {
  return { code: error.code, message: error.message };
}

function startFailure(error: unknown): Args {
  return { code: -1, message: error instanceof Error ? error.message : String(error) };
}

/**
 * One interstitial of the ad SDK. Its own load and show calls decide when it shows (also when show came
 * before the load finished); the SDK's events reach the listener of the interstitial created last.
 */
class NativeInterstitial implements Interstitial {
  private _state: 'idle' | 'loading' | 'loaded' = 'idle';
  private _showWanted = false;

  constructor(
    private readonly _ads: AdMobAdvertising,
    readonly adUnitId: string,
    readonly listener: AdListener,
  ) {}

  async load(): Promise<void> {
    if (this._state === 'loading') return;
    this._state = 'loading';
    try {
      await this._ads.ready();
    } catch (error) {
      this._state = 'idle';
      // No SDK event will tell of this; report it on a later turn so a listener that loads again at once
      // cannot spin without yielding.
      setTimeout(() => this.listener('failedToLoad', startFailure(error)), 0);
      return;
    }
    try {
      await AdMob.prepareInterstitial({ adId: this.adUnitId });
    } catch {
      // The SDK sends the failed-load event itself.
      this._state = 'idle';
      return;
    }
    this._state = 'loaded';
    if (this._showWanted) await this._present();
  }

  async show(): Promise<void> {
    if (this._state === 'loaded') await this._present();
    else this._showWanted = true;
  }

  private async _present(): Promise<void> {
    this._showWanted = false;
    // Showing uses the loaded ad up; the next show needs a new load.
    this._state = 'idle';
    try {
      await AdMob.showInterstitial({ adId: this.adUnitId });
    } catch {
      // The SDK reports an ad that cannot be shown as an event.
    }
  }
}

interface BannerEntry {
  readonly options: BannerOptions;
}

/**
 * Advertising on the ad SDK. It is started on first use. One native banner exists at a time: it belongs
 * to the slot attached last and goes back to the one beneath when that slot is detached.
 */
export class AdMobAdvertising implements Advertising {
  private _subscribed: Promise<void> | undefined;
  private _initialized: Promise<void> | undefined;
  private _interstitial: NativeInterstitial | undefined;
  private readonly _banners: BannerEntry[] = [];
  /** The banner entry the native banner was last shown for. */
  private _bannerShown: BannerEntry | undefined;
  /** The ad unit of the native banner view, while one exists. */
  private _nativeBannerUnit: string | undefined;
  private _bannerWork: Promise<void> = Promise.resolve();
  private _removeTimer: ReturnType<typeof setTimeout> | undefined;

  /** Subscribes to the SDK's events and starts it, once; a failed start is tried again on the next call. */
  ready(): Promise<void> {
    this._subscribed ??= this._subscribe();
    this._initialized ??= this._subscribed
      .then(() => AdMob.initialize())
      .catch((error: unknown) => {
        this._initialized = undefined;
        throw error;
      });
    return this._initialized;
  }

  createInterstitial(adUnitId: string, listener: AdListener): Interstitial {
    const interstitial = new NativeInterstitial(this, adUnitId, listener);
    this._interstitial = interstitial;
    return interstitial;
  }

  attachBanner(slot: HTMLElement, options: BannerOptions): () => void {
    const entry: BannerEntry = { options };
    const before = { width: slot.style.width, maxWidth: slot.style.maxWidth, height: slot.style.height };
    // The native banner is drawn over the web view; the slot only keeps its place free.
    slot.style.width = '320px';
    slot.style.maxWidth = '100%';
    slot.style.height = '50px';
    this._banners.push(entry);
    this._syncBanner();
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      Object.assign(slot.style, before);
      this._banners.splice(this._banners.indexOf(entry), 1);
      this._syncBanner();
    };
  }

  private async _subscribe(): Promise<void> {
    const toInterstitial = (event: AdEvent, args: Args) => this._interstitial?.listener(event, args);
    const toBanner = (event: AdEvent, args: Args) => this._bannerShown?.options.listener(event, args);
    await Promise.all([
      AdMob.addListener(InterstitialAdPluginEvents.Loaded, (info) => toInterstitial('loaded', { ...info })),
      AdMob.addListener(InterstitialAdPluginEvents.FailedToLoad, (error) =>
        toInterstitial('failedToLoad', errorArgs(error)),
      ),
      // An ad that could not be shown is gone like one that never loaded.
      AdMob.addListener(InterstitialAdPluginEvents.FailedToShow, (error) =>
        toInterstitial('failedToLoad', errorArgs(error)),
      ),
      AdMob.addListener(InterstitialAdPluginEvents.Showed, () => toInterstitial('opened', {})),
      AdMob.addListener(InterstitialAdPluginEvents.Dismissed, () => toInterstitial('closed', {})),
      AdMob.addListener(BannerAdPluginEvents.Loaded, () => toBanner('loaded', {})),
      AdMob.addListener(BannerAdPluginEvents.FailedToLoad, (error) =>
        toBanner('failedToLoad', errorArgs(error)),
      ),
      AdMob.addListener(BannerAdPluginEvents.Opened, () => toBanner('opened', {})),
      AdMob.addListener(BannerAdPluginEvents.Closed, () => toBanner('closed', {})),
    ]);
  }

  /** Brings the native banner in line with the attached slots, one step at a time. */
  private _syncBanner(): void {
    clearTimeout(this._removeTimer);
    this._removeTimer = undefined;
    if (this._banners.length === 0) {
      this._removeTimer = setTimeout(() => {
        this._removeTimer = undefined;
        this._queueBanner();
      }, BANNER_REMOVE_GRACE_MS);
    } else {
      this._queueBanner();
    }
  }

  private _queueBanner(): void {
    this._bannerWork = this._bannerWork
      .then(() => this._bannerStep())
      .catch((error: unknown) => console.error('banner update failed', error));
  }

  private async _bannerStep(): Promise<void> {
    const top = this._banners[this._banners.length - 1];
    if (top === this._bannerShown) return;
    this._bannerShown = undefined;
    if (this._nativeBannerUnit !== undefined && this._nativeBannerUnit !== top?.options.adUnitId) {
      try {
        await AdMob.removeBanner();
      } catch (error) {
        console.error('removeBanner failed', error);
      }
      this._nativeBannerUnit = undefined;
      await pause(BANNER_REMOVED_SETTLE_MS);
    }
    if (!top) return;
    // Showing over a banner of the same unit already on screen loads a new ad into it.
    this._bannerShown = top;
    try {
      await this.ready();
      this._nativeBannerUnit = top.options.adUnitId;
      await AdMob.showBanner({
        adId: top.options.adUnitId,
        adSize: BannerAdSize.BANNER,
        position: BannerAdPosition.BOTTOM_CENTER,
        margin: 0,
      });
    } catch (error) {
      if (this._bannerShown === top) this._bannerShown = undefined;
      top.options.listener('failedToLoad', startFailure(error));
    }
  }
}
