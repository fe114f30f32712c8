import { platform } from '../platform/registry';
import type { AdEvent, Interstitial } from '../platform/types';
import { settings } from './settings';
import { Utilities } from './utilities';

/**
 * Builds interstitials and keeps one loaded. A failed load is tried again after a growing pause (1 s,
 * doubling, at most 60 s) and only a few times, so an ad service that keeps failing is not hammered.
 */
export class AdMob {
  static readonly RETRY_FIRST_DELAY_MS = 1000;
  static readonly RETRY_MAX_DELAY_MS = 60_000;
  static readonly MAX_RETRIES = 5;

  /** The interstitial built last; undefined until the first one is built. */
  interstitialAd: Interstitial | undefined;
  private _retries = 0;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly interstitialId: string = settings.ORVEL_ADMOB_INTERSTITIAL_ID) {}

  /** A new interstitial, not yet loaded; it becomes the current one. */
  buildInterstitial(): Interstitial {
    this._cancelRetry();
    this._retries = 0;
    const ad: Interstitial = platform().ads.createInterstitial(this.interstitialId, (event) =>
      this._onEvent(ad, event),
    );
    this.interstitialAd = ad;
    return ad;
  }

  private _onEvent(ad: Interstitial, event: AdEvent): void {
    Utilities.log('interstitial event: ' + event);
    if (ad !== this.interstitialAd) return;
    switch (event) {
      case 'loaded':
        this._cancelRetry();
        this._retries = 0;
        break;
      case 'failedToLoad':
        this._scheduleRetry();
        break;
      case 'closed':
        // Keep the next one ready; it is shown by whoever asks for it.
        AdMob._load(this.buildInterstitial());
        break;
      default:
        break;
    }
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined) return;
    if (this._retries >= AdMob.MAX_RETRIES) {
      Utilities.log('interstitial failed to load ' + this._retries + ' more times, giving up');
      return;
    }
    const delay = Math.min(AdMob.RETRY_FIRST_DELAY_MS * 2 ** this._retries, AdMob.RETRY_MAX_DELAY_MS);
    this._retries++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      if (this.interstitialAd) AdMob._load(this.interstitialAd);
    }, delay);
  }

  private _cancelRetry(): void {
    if (this._retryTimer === undefined) return;
    clearTimeout(this._retryTimer);
    this._retryTimer = undefined;
  }

  private static _load(ad: Interstitial): void {
    ad.load().catch((e: unknown) => Utilities.log('interstitial load failed: ' + String(e)));
  }
}
