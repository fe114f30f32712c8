import { Workbox } from 'workbox-window';
import type { AppUpdates, Toaster } from '../types';

/** The worker's script in the build, beside `index.html`. */
export const WORKER_SCRIPT = 'service_worker.js';
/** How often an open page asks whether a new version was published. */
export const UPDATE_CHECK_MS = 60 * 60 * 1000;
/** What a page says once it has moved to the new version that another tab of the app switched to. */
export const MOVED_TEXT = 'The app was updated to its new version';
/** The session's marks (this tab only): it moved to a new version; when it last loaded again for code. */
const MOVED_KEY = 'orvel.update.moved';
const CODE_RELOAD_KEY = 'orvel.update.code-reload';
/** A screen whose code fails again this soon after a load for code shows its failure instead. */
export const CODE_RELOAD_GAP_MS = 60 * 1000;
/** How long the page waits for the server's answer about a newer version before it loads again. */
const UPDATE_WAIT_MS = 5000;

/** Whether this page can have the offline worker: a build (not the dev server) in a secure context. */
function workerWanted(): boolean {
  return import.meta.env.PROD && 'serviceWorker' in navigator && window.isSecureContext;
}

/** The parts of the page that the worker's hand-overs use (the page itself unless given). */
export interface WorkerPage {
  readonly session: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload(): void;
  now(): number;
  /** Registers the worker's script; Workbox's registration unless given. */
  register?(): Promise<ServiceWorkerRegistration | null>;
}

const realPage: WorkerPage = {
  get session() {
    return sessionStorage;
  },
  reload: () => window.location.reload(),
  now: () => Date.now(),
};

/**
 * The app's one service worker: it keeps the app for offline use and shows push notifications. A new
 * version waits until the user asks for it; then it takes over and the page reloads, once. Other tabs of
 * the app, still on the old version whose code the new worker no longer keeps, move to the new one with
 * it and say so.
 */
export class AppWorker implements AppUpdates {
  /** The active registration, or null when this page has no worker (dev server, plain http, a failure). */
  readonly registration: Promise<ServiceWorkerRegistration | null>;
  private readonly listeners = new Set<(apply: () => void) => void>();
  private apply?: () => void;
  /** Whether this page asked the waiting version to take over (it then reloads by itself). */
  private applying = false;

  private begin?: () => void;

  constructor(
    private readonly wanted: boolean = workerWanted(),
    private readonly toast?: Toaster,
    private readonly page: WorkerPage = realPage,
    container?: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>,
  ) {
    if (!wanted) {
      this.registration = Promise.resolve(null);
      return;
    }
    this.followTakeOvers(container ?? navigator.serviceWorker);
    // The worker fetches the whole app as it installs: it is registered only once the first screen has
    // been painted (`start`), so that download never competes with the first screen's own.
    const started = new Promise<void>((resolve) => (this.begin = resolve));
    this.registration = started.then(() => (page.register ? page.register() : this.register()));
  }

  start(): void {
    if (this.begin && this.wanted && this.page.session.getItem(MOVED_KEY) !== null) {
      this.page.session.removeItem(MOVED_KEY);
      void this.toast?.show(MOVED_TEXT).catch(() => {});
    }
    this.begin?.();
    this.begin = undefined;
  }

  /**
   * A new worker that takes over while this page runs the old version's code: the old code's screens
   * are no longer kept (nor, after a deployment, on the server), so the page loads the new version now,
   * at the same address, and says so once it is there. The first worker taking control of a page that
   * had none changes nothing.
   */
  private followTakeOvers(container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>): void {
    let controlled = container.controller !== null;
    container.addEventListener('controllerchange', () => {
      const wasControlled = controlled;
      controlled = true;
      if (!wasControlled || this.applying) return;
      this.page.session.setItem(MOVED_KEY, '1');
      this.page.reload();
    });
  }

  reloadForCode(): boolean {
    if (!this.wanted) return false;
    const last = Number(this.page.session.getItem(CODE_RELOAD_KEY) ?? NaN);
    const now = this.page.now();
    if (Number.isFinite(last) && now - last >= 0 && now - last < CODE_RELOAD_GAP_MS) return false;
    this.page.session.setItem(CODE_RELOAD_KEY, String(now));
    console.log('screen code not loaded: loading the app again');
    void this.newerVersion().finally(() => this.page.reload());
    return true;
  }

  /** Asks the server for a newer version and, when one is waiting, lets it take over first. */
  private async newerVersion(): Promise<void> {
    const registration = await Promise.race([
      this.registration,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), UPDATE_WAIT_MS)),
    ]);
    if (!registration) return;
    await Promise.race([
      registration.update().catch(() => {}),
      new Promise((resolve) => setTimeout(resolve, UPDATE_WAIT_MS)),
    ]);
    const waiting = registration.waiting;
    if (!waiting) return;
    this.applying = true;
    const taken = new Promise((resolve) =>
      navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
    );
    waiting.postMessage({ type: 'SKIP_WAITING' });
    await Promise.race([taken, new Promise((resolve) => setTimeout(resolve, UPDATE_WAIT_MS))]);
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
    this.apply = () => {
      if (this.applying) return;
      this.applying = true;
      navigator.serviceWorker.addEventListener('controllerchange', () => this.page.reload(), {
        once: true,
      });
      workbox.messageSkipWaiting();
    };
    for (const listener of [...this.listeners]) listener(this.apply);
  }
}
