/**
 * The app's one service worker (browser build): it keeps the app shell, every screen's code, the SQLite
 * engine and the app's pictures for offline use, answers page loads with the app shell, keeps resized
 * pictures and thumbnails in a bounded cache, and shows push notifications. Content replies are not
 * touched: the app keeps its own first pages. A new version waits until the page asks it to take over.
 */
import { CacheableResponsePlugin } from 'workbox-cacheable-response';
import { clientsClaim, type WorkboxPlugin } from 'workbox-core';
import { ExpirationPlugin } from 'workbox-expiration';
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst } from 'workbox-strategies';
import { settings } from '../../bases/settings';
import {
  isPicture,
  keepWithinBytes,
  launchAddress,
  PICTURE_CACHE,
  PICTURE_MAX_AGE_S,
  PICTURE_MAX_BYTES,
  PICTURE_MAX_ENTRIES,
  pushNotification,
  SIZE_HEADER,
  WORKER_CLICKED,
  WORKER_RECEIVED,
} from './worker_rules';

/** The parts of the worker's global scope used here (the page's type library has no worker types). */
interface WindowClient {
  readonly url: string;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<unknown>;
  };
  skipWaiting(): Promise<void>;
  addEventListener(type: 'message', listener: (event: MessageEvent<unknown>) => void): void;
  addEventListener(
    type: 'push',
    listener: (event: ExtendableEvent & { data: { json(): unknown } | null }) => void,
  ): void;
  addEventListener(
    type: 'notificationclick',
    listener: (event: ExtendableEvent & { notification: Notification }) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;

// A new version waits until the user taps "Reload" (the page sends this message then).
scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === 'SKIP_WAITING') void scope.skipWaiting();
});
clientsClaim();
cleanupOutdatedCaches();

precacheAndRoute(
  (self as unknown as { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] }).__WB_MANIFEST,
);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

/**
 * Pictures are asked for with CORS, so their size can be read and counted; the size rides along in a
 * header of the cached copy, and the oldest copies go when the sizes pass the bound. A host that refuses
 * CORS still gets its picture, fetched as the page asked, but it is not kept.
 */
const pictureRules: WorkboxPlugin = {
  requestWillFetch: async ({ request }) => new Request(request.url, { mode: 'cors', credentials: 'omit' }),
  cacheWillUpdate: async ({ response }) => {
    if (response.status !== 200 || response.type === 'opaque') return null;
    const body = await response.clone().arrayBuffer();
    const headers = new Headers(response.headers);
    headers.set(SIZE_HEADER, String(body.byteLength));
    return new Response(body, { status: response.status, statusText: response.statusText, headers });
  },
  cacheDidUpdate: async ({ cacheName }) => {
    await keepWithinBytes(await caches.open(cacheName), PICTURE_MAX_BYTES);
  },
  handlerDidError: async ({ request }) => fetch(request).catch(() => Response.error()),
};

registerRoute(
  ({ request, url }) => request.method === 'GET' && isPicture(url, settings),
  new CacheFirst({
    cacheName: PICTURE_CACHE,
    plugins: [
      new CacheableResponsePlugin({ statuses: [200] }),
      new ExpirationPlugin({
        maxEntries: PICTURE_MAX_ENTRIES,
        maxAgeSeconds: PICTURE_MAX_AGE_S,
        purgeOnQuotaError: true,
      }),
      pictureRules,
    ],
  }),
);

/** The app's address: where a click on a notification leads. */
const appAddress = () => scope.registration.scope;

// A pushed message: a visible page of the app shows it as its own; otherwise it becomes a notification.
scope.addEventListener('push', (event) => {
  let payload: unknown = null;
  try {
    payload = event.data?.json() ?? null;
  } catch {
    return;
  }
  const shown = pushNotification(payload, appAddress());
  if (!shown) return;
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const visible = windows.find((client) => client.visibilityState === 'visible');
      if (visible) {
        visible.postMessage({ type: WORKER_RECEIVED, message: payload });
        return;
      }
      await scope.registration.showNotification(shown.title, shown.options);
    })(),
  );
});

// A click on a notification: an open page of the app is focused and told which message was tapped;
// when the app is closed, it is opened with the message id in its address.
scope.addEventListener('notificationclick', (event) => {
  const data = (event.notification.data ?? {}) as { id?: unknown; app?: unknown };
  event.notification.close();
  if (typeof data.id !== 'number' || typeof data.app !== 'string') return;
  const { id, app } = data as { id: number; app: string };
  event.waitUntil(
    (async () => {
      const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((client) => client.url.startsWith(app));
      if (open) {
        await open.focus();
        open.postMessage({ type: WORKER_CLICKED, id });
        return;
      }
      await scope.clients.openWindow(launchAddress(app, id));
    })(),
  );
});
