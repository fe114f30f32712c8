import { platform } from '../platform/registry';
import type { BannerOptions } from '../platform/types';
import { AdUtil } from './adutil';
import { log } from './debug_log';
import { decodeJson, encodeJson, textForm } from './json_decoding';
import type { NavContext } from './navigation';
import { page, type Page } from './pages';
import { APP_ID, settings } from './settings';
import { encodeComponent, isHttpUrl, pathSegment } from './uri_text';
import { t, type MessageId } from './messages';

const SORRY: MessageId = 'Sorry! Could not Open';

/**
 * Settles once a value has been handed to the preferences store, which may not have saved it yet: a read
 * sees the value at once, and a failed save is only logged. Wait for the store itself (`platform().preferences`,
 * `updatePreferences`) where the write must have ended.
 */
export type HandedToStore = Promise<void>;

/** YouTube's watch address of a video; any id gives a whole address. */
export function watchUrl(youtubeID: string): string {
  return settings.ORVEL_YOUTUBE_URL + '/watch?v=' + encodeComponent(youtubeID);
}

/** The app's stateless helpers: preferences, JSON, toasts, navigation, links and image addresses. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- screens reach these as class members
export class Utilities {
  static readonly ABOUT_US: string =
    "This app doesn't actually stream the content, instead present the content in a likable way." +
    '\n' +
    'All the logos, trademarks and other symbols are the properties of their respective owners. We do not endorse or support any channel or any company.' +
    '\n\n' +
    "This app streams the content from youtube, so the creators can't be held responsible for any damages. If anybody still finds this app harmful in any way, they must send a request/notice to the creators first to remove the discrepancy.";

  static readonly DISCLAIMER: string =
    "This application provides the information content on an 'as is'" +
    " and 'as available' basis. No warranty is expressed or implied that the contents of this application" +
    ' are 100% accurate or up-to-date. In no event shall the creator of this application be liable in any' +
    ' manner for any direct, incidental, consequential, indirect or punitive damages arising out of your access,' +
    ' use or inability to use this application, or any errors or omissions in the information on this ' +
    'application.';

  /** Hands the value to the store and returns without waiting for it to be saved. */
  static setPreferences(key: string, value: string): HandedToStore {
    platform()
      .preferences.set(key, value)
      .catch((e: unknown) => Utilities.log('failed to store ' + key + ': ' + String(e)));
    return Promise.resolve();
  }

  /** The stored text, or "" when the key was never written. */
  static async getPreferences(key: string): Promise<string> {
    return (await platform().preferences.get(key)) ?? '';
  }

  static encodeJson(value: unknown): string {
    return encodeJson(value);
  }

  /** Decodes JSON text; malformed text throws a FormatError. */
  static decodeJson(text: string): unknown {
    return decodeJson(text);
  }

  /** True for null, and for values that print as blanks only, "[]" or "{}". */
  static isEmpty(value: unknown): boolean {
    if (value === null || value === undefined) return true;
    const text = textForm(value).trim();
    return text === '' || text === '[]' || text === '{}';
  }

  static log(text: string): void {
    log(text);
  }

  static toast(message: unknown): void {
    if (Utilities.isEmpty(message)) return;
    const text = textForm(message);
    Utilities.log('fromToast:: ' + text);
    platform()
      .toast.show(text)
      .catch((e: unknown) => Utilities.log('toast not shown: ' + String(e)));
  }

  /** Puts a comma before every group of three digits, counted from the right end of each run of digits. */
  static getFormatednNumber(text: string): string {
    return text.replace(/(\d{1,3})(?=(\d{3})+(?!\d))/g, '$1,');
  }

  /** Opens the page above the current one; settles when it is closed. */
  static openActivity(context: NavContext, page: Page): Promise<void> {
    return context.push(page);
  }

  /** Opens the page as the only one on the stack. */
  static removeStackActivity(context: NavContext, page: Page): void {
    context.replaceAll(page);
  }

  /** Opens the link in an outside app, or tells the user it cannot be opened. */
  static async openUrl(link: string): Promise<void> {
    const launcher = platform().launcher;
    let can = false;
    try {
      can = await launcher.canOpen(link);
    } catch (e) {
      Utilities.log('failed to check ' + link + ': ' + String(e));
    }
    if (!can) {
      Utilities.toast(t(SORRY));
      return;
    }
    try {
      await launcher.open(link);
    } catch (e) {
      Utilities.log('failed to open ' + link + ': ' + String(e));
    }
  }

  static openYoutube(youtubeId: string): Promise<void> {
    return Utilities.openUrl(watchUrl(youtubeId));
  }

  /** Follows an in-app link from a push message: host "video" (query "id") or "web" ("url", "title"/"name"). */
  static nopenUrl(link: string, context: NavContext): void {
    let uri: URL;
    try {
      uri = new URL(link);
    } catch {
      return;
    }
    const query = uri.searchParams;
    const host = uri.hostname.toLowerCase();
    let target: Page;
    if (host === 'video') {
      const id = query.get('id') ?? '';
      target = id !== '' ? page('VideoDetailPage', { name: 'Orvel Geet', id }) : page('Dashboard');
    } else if (host === 'web') {
      const url = query.get('url') ?? '';
      target = page('WebView', {
        title: query.get('title') ?? query.get('name') ?? '',
        type: 'url',
        // Only web pages are shown in the web view.
        data: isHttpUrl(url) ? url : '',
      });
    } else {
      return;
    }
    void Utilities.openActivity(context, target);
  }

  /** The thumbnail of a video; whatever the id holds, the address stays under "/vi/". */
  static getThumpnailLink(youtubeID: string): string {
    return settings.ORVEL_THUMB_URL + '/vi/' + pathSegment(youtubeID) + '/hqdefault.jpg';
  }

  /** The thumbnail on the second image host (used by the video search). */
  static getThumpnailLink2(youtubeID: string): string {
    return settings.ORVEL_THUMB2_URL + '/vi/' + pathSegment(youtubeID) + '/hqdefault.jpg';
  }

  /**
   * A copy of the image resized by the image server. Sizes go as given: a number in its shortest decimal
   * form, or a text such as `Utilities.decimalText(width)` where the size is a length with a fraction.
   */
  static getFinalCropedImage(url: string, width: number | string, height: number | string): string {
    return `${settings.ORVEL_RESIZE_URL}/resize?url=${encodeComponent(url)}&w=${width}&h=${height}`;
  }

  /** A length in logical pixels as a decimal with its fraction: 412 → "412.0", 392.7 → "392.7". */
  static decimalText(value: number): string {
    return Number.isInteger(value) ? value.toFixed(1) : String(value);
  }

  static getAd(): BannerOptions {
    return AdUtil.getAd();
  }

  static storePageUrl(appId: string): string {
    return settings.ORVEL_STORE_URL + '/store/apps/details?id=' + appId;
  }

  static appShareText(): string {
    return 'check out this app ' + Utilities.storePageUrl(APP_ID);
  }

  /** Shares the app's store page (the drawer's and the home menu's "Share"). */
  static shareApp(): void {
    platform()
      .share.share(Utilities.appShareText())
      .catch((err: unknown) => Utilities.log(`share failed: ${String(err)}`));
  }
}
