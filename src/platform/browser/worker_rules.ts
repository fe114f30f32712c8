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
/** A reply bigger than this is no picture the app shows: it is passed on, never kept. */
export const PICTURE_MAX_ITEM_BYTES = 5 * 1024 * 1024;
/** The header under which a cached picture keeps its size in bytes. */
export const SIZE_HEADER = 'x-orvel-size';
/** The header under which a cached picture keeps when it was stored (milliseconds since 1970). */
export const STORED_HEADER = 'x-orvel-stored';
/** How long a kept picture is shown while the server does not answer, before the page gets it anyway. */
export const PICTURE_WAIT_MS = 4000;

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

/** The cache operations the picture cache needs (a `Cache` of the browser has them). */
export interface PictureCache {
  keys(): Promise<readonly Request[]>;
  match(request: Request | string): Promise<Response | undefined>;
  put(request: Request | string, response: Response): Promise<void>;
  delete(request: Request | string): Promise<boolean>;
}

/** The bounds of the picture cache. */
export interface PictureBounds {
  readonly maxEntries: number;
  readonly maxBytes: number;
  readonly maxAgeMs: number;
}

export const PICTURE_BOUNDS: PictureBounds = {
  maxEntries: PICTURE_MAX_ENTRIES,
  maxBytes: PICTURE_MAX_BYTES,
  maxAgeMs: PICTURE_MAX_AGE_S * 1000,
};

function headerNumber(response: Response | undefined, name: string): number {
  const value = Number(response?.headers.get(name) ?? NaN);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/** Whether a kept picture is past its age (one without a stored time counts as past it). */
function expired(cached: Response, now: number, bounds: PictureBounds): boolean {
  const stored = headerNumber(cached, STORED_HEADER);
  return stored === 0 || now - stored > bounds.maxAgeMs || stored > now + bounds.maxAgeMs;
}

/** A reply that may be kept as a picture: a whole 200 of an image type, not empty, not too big. */
export function keptPicture(response: Response, size: number): boolean {
  const type = (response.headers.get('content-type') ?? '').trim().toLowerCase();
  return (
    response.status === 200 &&
    response.type !== 'opaque' &&
    type.startsWith('image/') &&
    size > 0 &&
    size <= PICTURE_MAX_ITEM_BYTES
  );
}

/**
 * Puts a picture into the cache within its bounds: before the write, pictures past their age go, then
 * the oldest until the new one fits both the count and the bytes. So the cache never holds more than its
 * bounds, not even for a moment. Calls must not overlap (the worker runs them one after another).
 */
export async function storePicture(
  cache: PictureCache,
  url: string,
  reply: Response,
  body: ArrayBuffer,
  now: number,
  bounds: PictureBounds = PICTURE_BOUNDS,
): Promise<void> {
  if (body.byteLength > bounds.maxBytes) return;
  const entries: { key: Request; size: number; stored: number }[] = [];
  for (const key of await cache.keys()) {
    if (key.url === url) {
      await cache.delete(key);
      continue;
    }
    const cached = await cache.match(key);
    if (!cached || expired(cached, now, bounds)) {
      await cache.delete(key);
      continue;
    }
    entries.push({
      key,
      size: headerNumber(cached, SIZE_HEADER),
      stored: headerNumber(cached, STORED_HEADER),
    });
  }
  entries.sort((a, b) => a.stored - b.stored);
  let total = entries.reduce((sum, entry) => sum + entry.size, 0);
  let count = entries.length;
  for (const entry of entries) {
    if (count < bounds.maxEntries && total + body.byteLength <= bounds.maxBytes) break;
    await cache.delete(entry.key);
    total -= entry.size;
    count--;
  }
  const headers = new Headers(reply.headers);
  headers.set(SIZE_HEADER, String(body.byteLength));
  headers.set(STORED_HEADER, String(now));
  await cache.put(url, new Response(body, { status: 200, statusText: reply.statusText, headers }));
}

/** What the picture route needs from the worker. */
export interface PictureNetwork {
  readonly cache: () => Promise<PictureCache>;
  /** The network, as the worker's `fetch`. */
  readonly fetch: (request: Request) => Promise<Response>;
  readonly now: () => number;
  /** Keeps the worker alive for work that goes on after the reply (the event's `waitUntil`). */
  readonly waitUntil: (work: Promise<unknown>) => void;
  /** Runs cache writes one after another. */
  readonly serial: <T>(work: () => Promise<T>) => Promise<T>;
  readonly bounds?: PictureBounds;
  readonly waitMs?: number;
}

/** The request that asks the server whether a kept picture is still the current one. */
export function revalidation(url: string, cached: Response | undefined): Request {
  const headers = new Headers();
  const etag = cached?.headers.get('etag');
  const modified = cached?.headers.get('last-modified');
  if (etag) headers.set('if-none-match', etag);
  if (modified) headers.set('if-modified-since', modified);
  return new Request(url, {
    mode: 'cors',
    credentials: 'omit',
    headers,
    // With validators of its own the request must not be answered by the browser's HTTP cache; without
    // them that cache still asks the server first.
    cache: etag || modified ? 'no-store' : 'no-cache',
  });
}

/**
 * How long after it was stored a kept picture may be shown without asking the server: the max-age of its
 * Cache-Control; nothing for "no-cache", "no-store" or no max-age at all.
 */
export function freshFor(cached: Response): number {
  const control = (cached.headers.get('cache-control') ?? '').toLowerCase();
  if (/(^|[\s,])(no-cache|no-store)($|[\s,=])/.test(control)) return 0;
  const age = /(?:^|[\s,])max-age=(\d+)/.exec(control);
  return age ? Number(age[1]) * 1000 : 0;
}

/** A kept picture as the page gets it, without the cache's own headers. */
function shown(cached: Response): Response {
  const headers = new Headers(cached.headers);
  headers.delete(SIZE_HEADER);
  headers.delete(STORED_HEADER);
  return new Response(cached.body, { status: 200, statusText: cached.statusText, headers });
}

/**
 * A resized picture or a video thumbnail. A kept copy is shown as it is while the server's max-age for
 * it lasts; after that the server is asked, with the kept copy's validators (ETag, Last-Modified), so a
 * picture changed on the server shows then; "not modified" (304) shows the kept copy and keeps it anew,
 * as does a network that fails or does not answer within `waitMs`. A fresh
 * reply is kept only when it is an image of a sane size (a 200 page of HTML in place of a picture is
 * shown as it is, never kept); a server error shows the kept copy; a picture that is gone (404) is
 * dropped. A host that refuses CORS still gets the page's own request, and its picture is not kept.
 */
export async function pictureResponse(original: Request, network: PictureNetwork): Promise<Response> {
  const bounds = network.bounds ?? PICTURE_BOUNDS;
  const url = original.url;
  const cache = await network.cache();
  let cached = await cache.match(url);
  if (cached && expired(cached, network.now(), bounds)) {
    network.waitUntil(network.serial(() => cache.delete(url)));
    cached = undefined;
  }
  // Within the time the server said the picture may be used without asking (its max-age), it is.
  if (cached && network.now() - headerNumber(cached, STORED_HEADER) < freshFor(cached)) return shown(cached);
  const asked = network.fetch(revalidation(url, cached)).then(
    async (reply): Promise<Response> => {
      if (reply.status === 304 && cached) {
        const kept = cached;
        const body = await kept.clone().arrayBuffer();
        // Still the current picture: kept anew with the validators and lifetime the server sent now.
        const headers = new Headers(kept.headers);
        for (const name of ['cache-control', 'etag', 'expires', 'last-modified']) {
          const value = reply.headers.get(name);
          if (value !== null) headers.set(name, value);
        }
        const renewed = new Response(body, { status: 200, headers });
        network.waitUntil(
          network
            .serial(() => storePicture(cache, url, renewed, body, network.now(), bounds))
            .catch(() => {}),
        );
        return shown(kept.clone());
      }
      if (reply.status === 200 && reply.type !== 'opaque') {
        const body = await reply.arrayBuffer();
        if (keptPicture(reply, body.byteLength)) {
          network.waitUntil(
            network
              .serial(() => storePicture(cache, url, reply, body, network.now(), bounds))
              .catch(() => {}),
          );
          return new Response(body, { status: 200, statusText: reply.statusText, headers: reply.headers });
        }
        if (cached) return shown(cached.clone());
        return new Response(body, {
          status: reply.status,
          statusText: reply.statusText,
          headers: reply.headers,
        });
      }
      if (cached && reply.status >= 500) return shown(cached.clone());
      if (cached && (reply.status === 404 || reply.status === 410))
        network.waitUntil(network.serial(() => cache.delete(url)).catch(() => {}));
      return reply;
    },
    async (): Promise<Response> => {
      if (cached) return shown(cached.clone());
      // No answer with CORS: offline, or a host that does not allow it; the page's request may still do.
      return network.fetch(original).catch(() => Response.error());
    },
  );
  if (!cached) return asked;
  const kept = cached;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<Response>((resolve) => {
    timer = setTimeout(() => resolve(shown(kept.clone())), network.waitMs ?? PICTURE_WAIT_MS);
  });
  network.waitUntil(asked.catch(() => {}));
  try {
    return await Promise.race([asked, waited]);
  } finally {
    clearTimeout(timer);
  }
}

/** The subresource integrity of some bytes: "sha256-" and the base64 of their SHA-256 digest. */
export async function integrityOf(bytes: ArrayBuffer): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return 'sha256-' + btoa(binary);
}

/** The search parameter under which the precache keeps a file's revision in its cache key. */
const REVISION_PARAM = '__WB_REVISION__';

/** The address of a file of the precache, from its cache key. */
export function precacheAddress(cacheKey: string): string {
  const url = new URL(cacheKey);
  url.searchParams.delete(REVISION_PARAM);
  return url.href;
}

/** Each precached file's integrity, by its absolute address. */
export function precacheIntegrities(
  entries: readonly (string | { url: string; integrity?: string })[],
  base: string,
): Map<string, string> {
  const integrities = new Map<string, string>();
  for (const entry of entries) {
    if (typeof entry !== 'string' && entry.integrity)
      integrities.set(new URL(entry.url, base).href, entry.integrity);
  }
  return integrities;
}

/**
 * The kept copy of a precached file, checked against the hash the build gave it. A damaged copy (a
 * file cut short or overwritten) is fetched again with that integrity, kept in its place and used; when
 * that fails too, null: the precache then asks the network itself.
 */
export async function checkedPrecacheCopy(
  cached: Response | undefined,
  expected: string | undefined,
  refetch: (integrity: string) => Promise<Response>,
  keep: (fresh: Response) => Promise<void>,
): Promise<Response | null | undefined> {
  if (!cached || !expected) return cached;
  if ((await integrityOf(await cached.clone().arrayBuffer())) === expected) return cached;
  try {
    const fresh = await refetch(expected);
    if (!fresh.ok) return null;
    await keep(fresh.clone());
    return fresh;
  } catch {
    return null;
  }
}

/**
 * `checkedPrecacheCopy` that remembers, for as long as it lives (the worker's lifetime), the copies it found
 * sound or put back, so that each kept file is hashed once per start of the worker rather than on every use.
 */
export function precacheChecker(): (
  key: string,
  ...args: Parameters<typeof checkedPrecacheCopy>
) => ReturnType<typeof checkedPrecacheCopy> {
  const sound = new Set<string>();
  return async (key, cached, expected, refetch, keep) => {
    const known = `${key} ${expected}`;
    if (cached && expected && sound.has(known)) return cached;
    const used = await checkedPrecacheCopy(cached, expected, refetch, keep);
    if (used && expected) sound.add(known);
    return used;
  };
}
