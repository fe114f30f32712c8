import type { AdEvent, AdListener, BannerOptions } from '../platform/types';
import { settings } from './settings';
import { log } from './debug_log';
import { textForm } from './json_decoding';

/** Hands out the banner advertisement that sits at the foot of most screens. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- screens reach these as class members
export class AdUtil {
  static readonly bannerId: string = settings.ORVEL_ADMOB_BANNER_ID;

  /** A new banner description; the view that places it attaches it through the platform. */
  static getAd(): BannerOptions {
    log('the ads widget');
    return { adUnitId: AdUtil.bannerId, size: 'BANNER', listener: AdUtil._listener };
  }

  private static readonly _listener: AdListener = (event: AdEvent, args) => {
    switch (event) {
      case 'closed':
        log('closed');
        break;
      case 'failedToLoad':
        log('event status:' + event + textForm(args));
        break;
      case 'completed':
        log('event completed:' + event);
        break;
      default:
        break;
    }
  };
}
