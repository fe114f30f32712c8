import { isJsonObject } from '../../bases/json_decoding';
import type { PushMessage } from '../types';
import { WORKER_CLICKED, WORKER_RECEIVED } from './worker_rules';

/** What the push channel needs of the page; the defaults are the real page's. */
export interface ChannelPage {
  readonly storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> | null;
  fetch(url: string, init?: RequestInit): Promise<Response>;
  openStream(url: string): EventSource;
  isVisible(): boolean;
  /** The Notification API, when the browser has one. */
  readonly notifications: typeof Notification | undefined;
  /** The page's address and history, to read and drop the launch parameter. */
  readonly location: Pick<Location, 'href'>;
  readonly history: Pick<History, 'replaceState' | 'state'>;
  focus(): void;
  log(text: string): void;
  /**
   * The service worker that handles clicks on notifications (also after the page was closed), and a way
   * to hear which message's notification was clicked; absent where the browser has no service workers.
   */
  readonly worker?: {
    register(): Promise<WorkerRegistration>;
    onClicked(listener: (id: number) => void): void;
    /** Messages that the worker received by Web Push while a page of the app was visible. */
    onReceived?(listener: (message: unknown) => void): void;
  };
}

/** What the channel uses of the worker's registration: notifications, and Web Push where there is one. */
export type WorkerRegistration = Pick<ServiceWorkerRegistration, 'showNotification'> & {
  readonly pushManager?: Pick<PushManager, 'getSubscription' | 'subscribe'>;
};

function usableStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The real page; `worker` is the app's service worker registration (null when the page has none). */
export function realPage(
  worker: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null),
): ChannelPage {
  return {
    storage: usableStorage(),
    fetch: (url, init) => fetch(url, init),
    openStream: (url) => new EventSource(url),
    isVisible: () => document.visibilityState === 'visible',
    notifications: typeof Notification === 'undefined' ? undefined : Notification,
    location: window.location,
    history: window.history,
    focus: () => window.focus(),
    log: (text) => console.log(text),
    worker:
      'serviceWorker' in navigator && window.isSecureContext
        ? {
            register: () =>
              worker.then((registration) => registration ?? Promise.reject(new Error('no service worker'))),
            onClicked: (listener) =>
              navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
                const data = event.data as { type?: unknown; id?: unknown } | null;
                if (data?.type === WORKER_CLICKED && typeof data.id === 'number') listener(data.id);
              }),
            onReceived: (listener) =>
              navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
                const data = event.data as { type?: unknown; message?: unknown } | null;
                if (data?.type === WORKER_RECEIVED) listener(data.message);
              }),
          }
        : undefined,
  };
}

/** A message of the server's push channel: each one has its id. */
export type ChannelMessage = PushMessage & { id: number };

export function isChannelMessage(value: unknown): value is ChannelMessage {
  return isJsonObject(value) && typeof value.id === 'number';
}

/** A refused request to the push channel, with the server's status. */
export class ChannelError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** Requests to the content server's push channel (`/push/...`), without cookies. */
export class PushServer {
  constructor(
    private readonly origin: string,
    private readonly page: () => ChannelPage,
  ) {}

  /** The full address of a path of the channel. */
  address(path: string): string {
    return this.origin + path;
  }

  /** GETs a path and reads its JSON reply; a status other than 2xx rejects. */
  async get(path: string): Promise<unknown> {
    const res = await this.page().fetch(this.address(path), { credentials: 'omit' });
    if (!res.ok) throw new ChannelError(`${path}: ${res.status}`, res.status);
    return (await res.json()) as unknown;
  }

  /** POSTs a JSON body and reads the JSON reply; a status other than 2xx rejects with a `ChannelError`. */
  async post(path: string, body: object): Promise<unknown> {
    const res = await this.page().fetch(this.address(path), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    const reply = await res.text();
    if (!res.ok) throw new ChannelError(`${path}: ${res.status} ${reply}`, res.status);
    return JSON.parse(reply) as unknown;
  }

  /** One message of the server's store, by its id. */
  async fetchMessage(id: number | string): Promise<ChannelMessage> {
    const res = await this.page().fetch(this.address(`/push/messages/${id}`), { credentials: 'omit' });
    if (!res.ok) throw new Error(`${res.status}`);
    const message: unknown = await res.json();
    if (!isChannelMessage(message)) throw new Error('not a message');
    return message;
  }
}
