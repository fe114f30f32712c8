// A file of its own (never inlined): a service worker cannot come from a data address.
import pushWorkerUrl from './push_worker.js?url&no-inline';
import { isJsonObject } from '../../bases/json_decoding';
import { PushRecord } from '../../bases/push_record';
import type { NotificationSettings, PushHandlers, PushMessage, PushMessaging } from '../types';

/** Where the channel keeps this browser's registration token (the page's local storage). */
export const PUSH_TOKEN_KEY = 'orvel.push.token';
/** The query parameter that a notification clicked after the page was closed opens the app with. */
export const LAUNCH_PARAM = 'push';
/** How long a stream that the server closed waits before it connects again. */
export const RECONNECT_MS = 5000;

/** `EventSource.CLOSED`. */
const STREAM_CLOSED = 2;

const NO_SETTINGS: NotificationSettings = { sound: false, alert: false, badge: false, provisional: false };

/** What the channel needs of the page; the defaults are the real page's. */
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
    register(): Promise<Pick<ServiceWorkerRegistration, 'showNotification'>>;
    onClicked(listener: (id: number) => void): void;
  };
}

/** The worker's own click message. */
const CLICKED = 'orvel-push-click';

function usableStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function realPage(): ChannelPage {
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
            register: () => navigator.serviceWorker.register(pushWorkerUrl),
            onClicked: (listener) =>
              navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
                const data = event.data as { type?: unknown; id?: unknown } | null;
                if (data?.type === CLICKED && typeof data.id === 'number') listener(data.id);
              }),
          }
        : undefined,
  };
}

function isMessage(value: unknown): value is PushMessage & { id: number } {
  return isJsonObject(value) && typeof value.id === 'number';
}

/**
 * Push messages for the browser build, through the content server's push channel: the browser registers
 * once for a token (kept like a device token), topics are subscribed on the server, and messages come on
 * an event stream. A message that arrives while the page is visible is a foreground message; one that
 * arrives while it is hidden becomes a system notification, handled as tapped when the user clicks it; a
 * page opened with `?push=<id>` fetches that message and handles it as the one that launched the app.
 */
export class PushChannel implements PushMessaging {
  private handlers?: PushHandlers;
  private token?: Promise<string>;
  private stream?: EventSource;
  private reconnect?: ReturnType<typeof setTimeout>;
  private lastId = 0;
  private readonly delivered = new Set<number>();
  private readonly settingsListeners = new Set<(settings: NotificationSettings) => void>();
  private launchRead = false;
  /** Topic calls go out one after another, so a quick off and on reaches the server in that order. */
  private topicCalls: Promise<unknown> = Promise.resolve();
  private memoryToken: string | null = null;
  private worker?: Promise<Pick<ServiceWorkerRegistration, 'showNotification'> | null>;
  /** Messages shown as notifications, by id, until they are clicked. */
  private readonly notified = new Map<number, PushMessage>();

  private _page?: ChannelPage;

  /** `page` is read on first use, so the channel can be made before there is a page. */
  constructor(
    private readonly origin: string,
    private readonly pageOf: () => ChannelPage = realPage,
  ) {}

  private get page(): ChannelPage {
    return (this._page ??= this.pageOf());
  }

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
    this.startWorker();
    this.connect();
    if (!this.launchRead) {
      this.launchRead = true;
      void this.readLaunch();
    }
  }

  requestNotificationPermissions(settings: NotificationSettings): void {
    const api = this.page.notifications;
    const asked: Promise<NotificationPermission> = !api
      ? Promise.resolve('denied')
      : api.permission === 'default'
        ? Promise.resolve(api.requestPermission()).catch(() => 'denied' as const)
        : Promise.resolve(api.permission);
    void asked.then((permission) =>
      this.emitSettings(permission === 'granted' ? { ...settings, provisional: false } : NO_SETTINGS),
    );
  }

  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    return this.topicCall('subscribe', topic);
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    return this.topicCall('unsubscribe', topic);
  }

  getToken(): Promise<string> {
    this.token ??= this.storedOrNewToken().catch((error: unknown) => {
      this.token = undefined;
      throw error;
    });
    return this.token.then((token) => {
      this.connect();
      return token;
    });
  }

  /** Closes the stream (tests, and a page that goes away). */
  close(): void {
    clearTimeout(this.reconnect);
    this.stream?.close();
    this.stream = undefined;
  }

  /** Registers the notification worker once; without one, notifications are shown by the page itself. */
  private startWorker(): void {
    const worker = this.page.worker;
    if (!worker || this.worker) return;
    worker.onClicked((id) => void this.clicked(id));
    this.worker = worker.register().catch((error: unknown) => {
      this.page.log('push: no notification worker: ' + String(error));
      return null;
    });
  }

  /** A notification shown by the worker was clicked while this page was open. */
  private async clicked(id: number): Promise<void> {
    let message = this.notified.get(id);
    this.notified.delete(id);
    if (!message) {
      // Shown by another tab of the app, or before this page was loaded.
      try {
        message = await this.fetchMessage(id);
      } catch (error) {
        this.page.log(`push: tapped message ${id} could not be read: ${String(error)}`);
        return;
      }
    }
    this.page.focus();
    this.handlers?.onResume(message);
  }

  /** One message of the server's store, by its id. */
  private async fetchMessage(id: number | string): Promise<PushMessage & { id: number }> {
    const res = await this.page.fetch(`${this.origin}/push/messages/${id}`, { credentials: 'omit' });
    if (!res.ok) throw new Error(`${res.status}`);
    const message: unknown = await res.json();
    if (!isMessage(message)) throw new Error('not a message');
    return message;
  }

  private emitSettings(settings: NotificationSettings): void {
    for (const listener of [...this.settingsListeners]) listener(settings);
  }

  private readToken(): string | null {
    try {
      return this.page.storage?.getItem(PUSH_TOKEN_KEY) ?? this.memoryToken;
    } catch {
      return this.memoryToken;
    }
  }

  private keepToken(token: string | null): void {
    this.memoryToken = token;
    try {
      if (token === null) this.page.storage?.removeItem(PUSH_TOKEN_KEY);
      else this.page.storage?.setItem(PUSH_TOKEN_KEY, token);
    } catch {
      // Kept in memory for this session.
    }
  }

  private async storedOrNewToken(): Promise<string> {
    const stored = this.readToken();
    if (stored) return stored;
    const reply = await this.post('/push/register', {});
    const token = (reply as { token?: unknown }).token;
    if (typeof token !== 'string' || token === '') throw new Error('push register: no token in the reply');
    this.keepToken(token);
    return token;
  }

  private async post(path: string, body: object): Promise<unknown> {
    const res = await this.page.fetch(this.origin + path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
    });
    const reply = await res.text();
    if (!res.ok) throw Object.assign(new Error(`${path}: ${res.status} ${reply}`), { status: res.status });
    return JSON.parse(reply) as unknown;
  }

  private topicCall(action: 'subscribe' | 'unsubscribe', topic: string): Promise<void> {
    const call = this.topicCalls.then(async () => {
      const token = await this.getToken();
      try {
        await this.post(`/push/${action}`, { token, topic });
      } catch (error) {
        if ((error as { status?: number }).status !== 404) throw error;
        // The server no longer knows this browser: register again and repeat the call.
        this.forgetToken();
        await this.post(`/push/${action}`, { token: await this.getToken(), topic });
      }
    });
    this.topicCalls = call.catch(() => {});
    return call;
  }

  private forgetToken(): void {
    this.keepToken(null);
    this.token = undefined;
    this.close();
  }

  /** Opens the event stream once there are handlers and a token; a stream that is open stays. */
  private connect(): void {
    if (!this.handlers || this.stream) return;
    const token = this.readToken();
    if (!token) return;
    clearTimeout(this.reconnect);
    const since = this.lastId > 0 ? `&since=${this.lastId}` : '';
    const stream = this.page.openStream(
      `${this.origin}/push/stream?token=${encodeURIComponent(token)}${since}`,
    );
    this.stream = stream;
    stream.addEventListener('message', (event) => this.received((event as MessageEvent<string>).data));
    stream.addEventListener('error', () => {
      // The stream reconnects by itself unless the server refused it; then try again a little later.
      if (stream.readyState !== STREAM_CLOSED || this.stream !== stream) return;
      this.stream = undefined;
      this.reconnect = setTimeout(() => this.connect(), RECONNECT_MS);
    });
  }

  private received(data: string): void {
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      this.page.log('push: unreadable message ' + data);
      return;
    }
    if (!isMessage(message) || this.delivered.has(message.id)) return;
    this.delivered.add(message.id);
    this.lastId = Math.max(this.lastId, message.id);
    if (this.page.isVisible()) this.handlers?.onMessage(message);
    else this.notify(message);
  }

  /** Shows a hidden page's message as a system notification; a click handles it as tapped. */
  private notify(message: PushMessage & { id: number }): void {
    const api = this.page.notifications;
    if (!api || api.permission !== 'granted') {
      this.page.log(`push: message ${message.id} arrived while hidden, and notifications are not allowed`);
      return;
    }
    const record = PushRecord.decode(message);
    const title = record.shownText('alert_title');
    const options: NotificationOptions = {
      body: record.shownText('alert_body'),
      tag: `push-${message.id}`,
      data: { id: message.id, app: this.appAddress() },
    };
    void (this.worker ?? Promise.resolve(null)).then((worker) => {
      if (worker) {
        this.notified.set(message.id, message);
        return worker.showNotification(title, options);
      }
      const shown = new api(title, options);
      shown.onclick = () => {
        this.page.focus();
        shown.close();
        this.handlers?.onResume(message);
      };
    });
  }

  /** The app's own address, without query or fragment: where a click on a notification leads. */
  private appAddress(): string {
    try {
      const address = new URL(this.page.location.href);
      return address.origin + address.pathname;
    } catch {
      return this.page.location.href;
    }
  }

  /** The message that a notification clicked after the page was closed opened the app with. */
  private async readLaunch(): Promise<void> {
    let address: URL;
    try {
      address = new URL(this.page.location.href);
    } catch {
      return;
    }
    const id = address.searchParams.get(LAUNCH_PARAM);
    if (id === null) return;
    address.searchParams.delete(LAUNCH_PARAM);
    this.page.history.replaceState(this.page.history.state, '', address.href);
    if (!/^\d{1,15}$/.test(id)) return;
    try {
      const message = await this.fetchMessage(id);
      this.delivered.add(message.id);
      this.handlers?.onLaunch(message);
    } catch (error) {
      this.page.log(`push: launch message ${id} could not be read: ${String(error)}`);
    }
  }
}
