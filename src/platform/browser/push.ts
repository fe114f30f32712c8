import { Backoff } from '../../bases/backoff';
import { isJsonObject } from '../../bases/json_decoding';
import { PushRecord } from '../../bases/push_record';
import type { NotificationSettings, PushHandlers, PushMessage, PushMessaging } from '../types';

/** Where the channel keeps this browser's registration token (the page's local storage). */
export const PUSH_TOKEN_KEY = 'orvel.push.token';
/** The query parameter that a notification clicked after the page was closed opens the app with. */
export const LAUNCH_PARAM = 'push';
/** The first wait before the stream is opened again after a failure; it doubles up to `RECONNECT_MAX_MS`. */
export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 60_000;
/** A stream that stayed open this long ends a failure streak: the next failure waits the first wait again. */
export const STREAM_STABLE_MS = 10_000;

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

/** Where the channel keeps the topics this browser follows, to renew a Web Push subscription with them. */
export const PUSH_TOPICS_KEY = 'orvel.push.topics';

/** The bytes of a base64url text (the server's public key). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

/** The worker's own messages: a click on a notification, a message pushed while a page is visible. */
const CLICKED = 'orvel-push-click';
const RECEIVED = 'orvel-push-message';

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
                if (data?.type === CLICKED && typeof data.id === 'number') listener(data.id);
              }),
            onReceived: (listener) =>
              navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
                const data = event.data as { type?: unknown; message?: unknown } | null;
                if (data?.type === RECEIVED) listener(data.message);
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
  private readonly backoff = new Backoff(RECONNECT_FIRST_MS, RECONNECT_MAX_MS);
  /** When the current stream opened (ms), or null while it has not. */
  private openedAt: number | null = null;
  private lastId = 0;
  private readonly delivered = new Set<number>();
  private readonly settingsListeners = new Set<(settings: NotificationSettings) => void>();
  private launchRead = false;
  /** Topic calls go out one after another, so a quick off and on reaches the server in that order. */
  private topicCalls: Promise<unknown> = Promise.resolve();
  private memoryToken: string | null = null;
  private worker?: Promise<WorkerRegistration | null>;
  /** The Web Push subscription in use once it is made; the stream stays closed then. */
  private webPush?: PushSubscription;
  private webPushTried = false;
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
    void asked.then((permission) => {
      this.emitSettings(permission === 'granted' ? { ...settings, provisional: false } : NO_SETTINGS);
      if (permission === 'granted') void this.tryWebPush();
    });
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
    worker.onReceived?.((message) => this.received(JSON.stringify(message)));
    this.worker = worker.register().catch((error: unknown) => {
      this.page.log('push: no notification worker: ' + String(error));
      return null;
    });
    void this.tryWebPush();
  }

  /**
   * Subscribes through the browser's push service with the server's key, where the browser offers it and
   * notifications are allowed, and then closes the stream: the worker gets messages also while the app is
   * closed. Renews the subscription's topics on the server at every start. Anything failing leaves the
   * stream in use.
   */
  private async tryWebPush(): Promise<void> {
    if (this.webPushTried) return;
    const manager = (await this.worker)?.pushManager;
    if (!manager || this.page.notifications?.permission !== 'granted') return;
    this.webPushTried = true;
    try {
      const res = await this.page.fetch(`${this.origin}/push/vapid`, { credentials: 'omit' });
      if (!res.ok) throw new Error(`/push/vapid: ${res.status}`);
      const { publicKey } = (await res.json()) as { publicKey?: unknown };
      if (typeof publicKey !== 'string' || publicKey === '') throw new Error('/push/vapid: no key');
      const key = base64UrlBytes(publicKey);
      let subscription = await manager.getSubscription();
      if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
        // Made with a key the server no longer has: its pushes would be refused.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      for (const topic of this.keptTopics()) {
        await this.post('/push/web/subscribe', { subscription: subscription.toJSON(), topic });
      }
      this.webPush = subscription;
      this.close();
      this.page.log('push: messages come by Web Push');
    } catch (error) {
      this.page.log('push: no Web Push (' + String(error) + '); messages come on the stream');
    }
  }

  /** The topics this browser follows, as kept by the last topic calls. */
  private keptTopics(): string[] {
    try {
      const kept: unknown = JSON.parse(this.page.storage?.getItem(PUSH_TOPICS_KEY) ?? '[]');
      return Array.isArray(kept) ? kept.filter((t): t is string => typeof t === 'string') : [];
    } catch {
      return [];
    }
  }

  private keepTopic(action: 'subscribe' | 'unsubscribe', topic: string): void {
    const topics = new Set(this.keptTopics());
    if (action === 'subscribe') topics.add(topic);
    else topics.delete(topic);
    try {
      this.page.storage?.setItem(PUSH_TOPICS_KEY, JSON.stringify([...topics].sort()));
    } catch {
      // Renewed from the server's side only then.
    }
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
      this.keepTopic(action, topic);
      const subscription = this.webPush;
      if (subscription) {
        try {
          await this.post(`/push/web/${action}`, { subscription: subscription.toJSON(), topic });
        } catch (error) {
          // An unsubscription the server does not know of has nothing left to do.
          if (action === 'subscribe' || (error as { status?: number }).status !== 404) throw error;
        }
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

  /** Opens the event stream once there are handlers and a token, unless Web Push is in use. */
  private connect(): void {
    if (!this.handlers || this.stream || this.webPush) return;
    const token = this.readToken();
    if (!token) return;
    clearTimeout(this.reconnect);
    const since = this.lastId > 0 ? `&since=${this.lastId}` : '';
    const stream = this.page.openStream(
      `${this.origin}/push/stream?token=${encodeURIComponent(token)}${since}`,
    );
    this.stream = stream;
    this.openedAt = null;
    stream.addEventListener('open', () => (this.openedAt = Date.now()));
    stream.addEventListener('message', (event) => this.received((event as MessageEvent<string>).data));
    stream.addEventListener('error', () => {
      if (this.stream !== stream) return;
      // The browser would try again at once and without end: close it and wait, longer after each failure.
      stream.close();
      this.stream = undefined;
      if (this.openedAt !== null && Date.now() - this.openedAt >= STREAM_STABLE_MS) this.backoff.reset();
      const wait = this.backoff.next();
      if (this.backoff.streak === 1) {
        this.page.log(
          `push: the message stream failed; trying again in ${Math.round(wait / 1000)} s, then less often`,
        );
      }
      this.reconnect = setTimeout(() => this.connect(), wait);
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
