/**
 * The app's one service worker (browser build): it keeps the app shell, every screen's code, the SQLite
 * engine and the app's pictures for offline use, answers page loads with the app shell, keeps resized
 * pictures and thumbnails in a bounded cache, and shows push notifications. Content replies are not
 * touched: the app keeps its own first pages. A new version waits until the page asks it to take over.
 */
import { clientsClaim } from 'workbox-core';
import {
  addPlugins,
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { settings } from '../../bases/settings';
import {
  isPicture,
  launchAddress,
  PICTURE_CACHE,
  pictureResponse,
  precacheAddress,
  precacheChecker,
  precacheIntegrities,
  pushNotification,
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

const manifest = (self as unknown as { __WB_MANIFEST: Parameters<typeof precacheAndRoute>[0] }).__WB_MANIFEST;
const integrities = precacheIntegrities(manifest, scope.registration.scope);
// A kept file of the app is checked against its hash at its first use after the worker starts: a copy cut
// short or overwritten would leave a blank page, on every load, until the next version.
const checkedPrecacheCopy = precacheChecker();
addPlugins([
  {
    cachedResponseWillBeUsed: async ({ cacheName, request, cachedResponse }) => {
      const address = precacheAddress(request.url);
      return checkedPrecacheCopy(
        request.url,
        cachedResponse,
        integrities.get(address),
        (integrity) => fetch(address, { integrity, cache: 'no-cache', credentials: 'same-origin' }),
        async (fresh) => {
          console.log('offline copy repaired: ' + address);
          await (await caches.open(cacheName)).put(request, fresh);
        },
      );
    },
  },
]);
precacheAndRoute(manifest);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));

/** Writes of the picture cache, one after another, so each one's room is counted with the others done. */
let pictureWrites: Promise<unknown> = Promise.resolve();
function serial<T>(work: () => Promise<T>): Promise<T> {
  const result = pictureWrites.then(work, work);
  pictureWrites = result.catch(() => {});
  return result;
}

registerRoute(
  ({ request, url }) => request.method === 'GET' && isPicture(url, settings),
  ({ request, event }) =>
    pictureResponse(request, {
      cache: () => caches.open(PICTURE_CACHE),
      fetch: (asked) => fetch(asked),
      now: () => Date.now(),
      waitUntil: (work) => (event as unknown as ExtendableEvent).waitUntil(work),
      serial,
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
