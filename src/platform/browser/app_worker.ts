import { Workbox } from 'workbox-window';
import type { AppUpdates } from '../types';

/** The worker's script in the build, beside `index.html`. */
export const WORKER_SCRIPT = 'service_worker.js';
/** How often an open page asks whether a new version was published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** Whether this page can have the offline worker: a build (not the dev server) in a secure context. */
function workerWanted(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext;
}

/**
 * The app's one service worker: it keeps the app for offline use and shows push notifications. A new
 * version waits until the user asks for it; then it takes over and the page reloads, once.
 */
export class AppWorker implements AppUpdates {
  /** The active registration, or null when this page has no worker (dev server, plain http, a failure). */
  readonly registration: Promise<ServiceWorkerRegistration | null>;
  private readonly listeners = new Set<(apply: () => void) => void>();
  private apply?: () => void;

  private begin?: () => void;

  constructor(wanted: boolean = workerWanted()) {
    if (!wanted) {
      this.registration = Promise.resolve(null);
      return;
    }
    // The worker fetches the whole app as it installs: it is registered only once the first screen has
    // been painted (`start`), so that download never competes with the first screen's own.
    const started = new Promise<void>((resolve) => (this.begin = resolve));
    this.registration = started.then(() => this.register());
  }

  start(): void {
    this.begin?.();
    this.begin = undefined;
  }

  private register(): Promise<ServiceWorkerRegistration | null> {
    const workbox = new Workbox(import.meta.env.BASE_URL + WORKER_SCRIPT, {
      scope: import.meta.env.BASE_URL,
    });
    workbox.addEventListener('waiting', () => this.waiting(workbox));
    return workbox
      .register()
      .then(async (registration) => {
        if (!registration) return null;
        setInterval(
          () =>
            void registration.update().catch(() => {
              // Offline or the server away: the next check tries again.
            }),
          UPDATE_CHECK_MS,
        );
        return navigator.serviceWorker.ready;
      })
      .catch((error: unknown) => {
        console.log('offline worker not registered: ' + String(error));
        return null;
      });
  }

  onWaiting(listener: (apply: () => void) => void): () => void {
    this.listeners.add(listener);
    if (this.apply) listener(this.apply);
    return () => this.listeners.delete(listener);
  }

  private waiting(workbox: Workbox): void {
    let applied = false;
    this.apply = () => {
      if (applied) return;
      applied = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
        once: true,
      });
      workbox.messageSkipWaiting();
    };
    for (const listener of [...this.listeners]) listener(this.apply);
  }
}
