/**
 * What the app's service worker decides, kept apart from the worker's own events so it can be tested
 * without one.
 */
import { PushRecord } from '../../bases/push_record';
import { LAUNCH_PARAM } from './launch_keys';

/** The runtime cache of resized pictures and video thumbnails, and its bounds. */
export const PICTURE_CACHE = 'orvel-pictures';
export const PICTURE_MAX_ENTRIES = 300;
export const PICTURE_MAX_BYTES = 30 * 1024 * 1024;
export const PICTURE_MAX_AGE_S = 14 * 24 * 60 * 60;
/** The header under which a cached picture keeps its size in bytes. */
export const SIZE_HEADER = 'x-orvel-size';

/** The hosts pictures come from, as the build names them. */
export interface PictureHosts {
  readonly ORVEL_RESIZE_URL: string;
  readonly ORVEL_THUMB_URL: string;
  readonly ORVEL_THUMB2_URL: string;
}

function originOf(address: string): string | null {
  try {
    return new URL(address).origin;
  } catch {
    return null;
  }
}

/** Whether a GET of this address is a resized picture or a video thumbnail (kept in the picture cache). */
export function isPicture(url: URL, hosts: PictureHosts): boolean {
  if (url.origin === originOf(hosts.ORVEL_RESIZE_URL) && url.pathname === '/resize') return true;
  const thumbHosts = [originOf(hosts.ORVEL_THUMB_URL), originOf(hosts.ORVEL_THUMB2_URL)];
  return thumbHosts.includes(url.origin) && /^\/vi\/[^/]*\/hqdefault\.jpg$/.test(url.pathname);
}

/** The worker's own messages to the app's pages: a click on a notification, a message pushed while a page is visible. */
export const WORKER_CLICKED = 'orvel-push-click';
export const WORKER_RECEIVED = 'orvel-push-message';

/** The query parameter that a notification clicked after the page was closed opens the app with. */
export { LAUNCH_PARAM };

/** What a notification of a push message shows, and what its click needs. */
export interface PushNotification {
  readonly title: string;
  readonly options: { body: string; tag: string; data: { id: number; app: string } };
}

/**
 * The notification of a message as the server pushes it (`{id, data: {alert_title, alert_body, url}}`);
 * null for a payload without a message id. `app` is the app's address, which a click opens.
 */
export function pushNotification(payload: unknown, app: string): PushNotification | null {
  let record: PushRecord;
  try {
    record = PushRecord.decode(payload);
  } catch {
    return null;
  }
  const id = (payload as { id?: unknown }).id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return null;
  return {
    title: record.shownText('alert_title'),
    options: { body: record.shownText('alert_body'), tag: `push-${id}`, data: { id, app } },
  };
}

/** Where a click on a notification opens the app when no page of it is open: `?push=<id>`. */
export function launchAddress(app: string, id: number): string {
  const address = new URL(app);
  address.searchParams.set(LAUNCH_PARAM, String(id));
  return address.href;
}

/** The cache operations the byte bound needs. */
export interface SizedCache {
  keys(): Promise<readonly Request[]>;
  match(request: Request): Promise<Response | undefined>;
  delete(request: Request): Promise<boolean>;
}

/**
 * Removes the oldest entries (the cache keeps them in the order they were put) until the sizes that the
 * entries carry in `SIZE_HEADER` add up to at most `maxBytes`. Entries without a size count as 0.
 */
export async function keepWithinBytes(cache: SizedCache, maxBytes: number): Promise<void> {
  const keys = await cache.keys();
  const sizes: number[] = [];
  for (const key of keys) {
    const size = Number((await cache.match(key))?.headers.get(SIZE_HEADER) ?? 0);
    sizes.push(Number.isFinite(size) && size > 0 ? size : 0);
  }
  let total = sizes.reduce((a, b) => a + b, 0);
  for (let i = 0; i < keys.length && total > maxBytes; i++) {
    await cache.delete(keys[i]!);
    total -= sizes[i]!;
  }
}
