import { installPlatform } from '../platform/registry';
import { fetchHttp } from '../platform/browser/http';
import { nodeDatabases } from './sql_js_node';
import type {
  AdEvent,
  AdListener,
  Advertising,
  BannerOptions,
  Interstitial,
  NotificationPermissionState,
  NotificationSettings,
  Platform,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from '../platform/types';

/** An interstitial that records what was asked of it and lets a test send it events. */
export class FakeInterstitial implements Interstitial {
  loads = 0;
  shows = 0;

  constructor(
    readonly adUnitId: string,
    readonly listener: AdListener,
  ) {}

  load(): Promise<void> {
    this.loads++;
    return Promise.resolve();
  }

  show(): Promise<void> {
    this.shows++;
    return Promise.resolve();
  }

  /** Delivers an event to the listener it was created with, as the ad service would. */
  emit(event: AdEvent, args: Readonly<Record<string, unknown>> = {}): void {
    this.listener(event, args);
  }
}

export class FakeAdvertising implements Advertising {
  /** Every interstitial created, oldest first. */
  readonly interstitials: FakeInterstitial[] = [];
  /** Banners currently attached, and the slots they are attached to. */
  readonly banners: BannerOptions[] = [];
  readonly slots: HTMLElement[] = [];

  createInterstitial(adUnitId: string, listener: AdListener): FakeInterstitial {
    const ad = new FakeInterstitial(adUnitId, listener);
    this.interstitials.push(ad);
    return ad;
  }

  attachBanner(slot: HTMLElement, options: BannerOptions): () => void {
    this.banners.push(options);
    this.slots.push(slot);
    return () => {
      const at = this.banners.indexOf(options);
      if (at >= 0) {
        this.banners.splice(at, 1);
        this.slots.splice(at, 1);
      }
    };
  }

  /** The interstitial created last. */
  get last(): FakeInterstitial | undefined {
    return this.interstitials[this.interstitials.length - 1];
  }
}

/** Push messaging that records what the app asked of it and lets a test deliver messages. */
export class FakePush implements PushMessaging {
  handlers?: PushHandlers;
  /** Every call in order: "subscribe notify", "unsubscribe notify", "token", "permission". */
  readonly calls: string[] = [];
  readonly topics = new Set<string>();
  /** What getToken answers; an Error rejects it. */
  token: string | Error = 'fake-token';
  /** A subscription or unsubscription fails with this when set. */
  topicError?: Error;
  readonly permissionRequests: NotificationSettings[] = [];
  /** What the permission query answers; a request while it is "prompt" makes it `answer`. */
  permission: NotificationPermissionState = 'granted';
  /** What the user answers when asked. */
  answer: 'granted' | 'denied' = 'granted';
  /** How often the app asked whether notifications are allowed. */
  permissionQueries = 0;
  private readonly settingsListeners = new Set<(settings: NotificationSettings) => void>();

  configure(handlers: PushHandlers): void {
    this.handlers = handlers;
  }

  /** Records the request and, as the system does, answers it with a registered-settings event. */
  requestNotificationPermissions(settings: NotificationSettings): void {
    this.calls.push('permission');
    this.permissionRequests.push(settings);
    if (this.permission === 'prompt') this.permission = this.answer;
    const registered =
      this.permission === 'granted'
        ? { ...settings, provisional: false }
        : { sound: false, alert: false, badge: false, provisional: false };
    queueMicrotask(() => this.registerSettings(registered));
  }

  notificationPermission(): Promise<NotificationPermissionState> {
    this.permissionQueries++;
    return Promise.resolve(this.permission);
  }

  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void {
    this.settingsListeners.add(listener);
    return () => this.settingsListeners.delete(listener);
  }

  subscribeToTopic(topic: string): Promise<void> {
    this.calls.push('subscribe ' + topic);
    if (this.topicError) return Promise.reject(this.topicError);
    this.topics.add(topic);
    return Promise.resolve();
  }

  unsubscribeFromTopic(topic: string): Promise<void> {
    this.calls.push('unsubscribe ' + topic);
    if (this.topicError) return Promise.reject(this.topicError);
    this.topics.delete(topic);
    return Promise.resolve();
  }

  getToken(): Promise<string> {
    this.calls.push('token');
    return this.token instanceof Error ? Promise.reject(this.token) : Promise.resolve(this.token);
  }

  /** Sends a registered-settings event, as the system does after the permission request. */
  registerSettings(settings: NotificationSettings): void {
    for (const listener of [...this.settingsListeners]) listener(settings);
  }

  /** Delivers a message to the installed handler of that kind. */
  deliver(kind: keyof PushHandlers, message: PushMessage): void {
    if (!this.handlers) throw new Error('no push handlers installed');
    this.handlers[kind](message);
  }
}

/** A platform for tests, with handles that record what the app did and set what the device answers. */
export interface FakePlatform {
  readonly platform: Platform;
  /** The preferences store's contents. */
  readonly prefs: Map<string, string>;
  /** What the app kept for offline use (the offline store's contents). */
  readonly offline: Map<string, string>;
  readonly toasts: string[];
  readonly shares: string[];
  /** Files handed over to be kept, in order. */
  readonly savedFiles: { name: string; text: string; type: string }[];
  /** URLs handed to the launcher to open. */
  readonly opened: string[];
  /** Which URLs the launcher says it can open (all by default). */
  canOpen: (url: string) => boolean;
  /** What the connectivity check answers; an Error is thrown by it. */
  connected: boolean | Error;
  /** Sets the connection and tells the listeners of its changes, as the device does. */
  setConnected(connected: boolean): void;
  /** Says that a new version of the app is waiting; resolves when the app applies it. */
  newVersionWaiting(): Promise<void>;
  readonly ads: FakeAdvertising;
  readonly push: FakePush;
  /** How often the app asked to exit. */
  exits: number;
  /** How often the app asked for its offline set-up (`updates.start`). */
  updatesStarted: number;
}

/** Builds a fake platform; `overrides` replace whole facilities (e.g. `http`). */
export function createFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const connectionListeners = new Set<(connected: boolean) => void>();
  const updateListeners = new Set<(apply: () => void) => void>();
  const fake: FakePlatform = {
    prefs: new Map(),
    offline: new Map(),
    toasts: [],
    shares: [],
    savedFiles: [],
    opened: [],
    canOpen: () => true,
    connected: true,
    setConnected(connected) {
      fake.connected = connected;
      for (const listener of [...connectionListeners]) listener(connected);
    },
    newVersionWaiting() {
      return new Promise<void>((resolve) => {
        for (const listener of [...updateListeners]) listener(resolve);
      });
    },
    ads: new FakeAdvertising(),
    push: new FakePush(),
    exits: 0,
    updatesStarted: 0,
    platform: undefined as unknown as Platform,
  };
  const base: Platform = {
    name: 'browser',
    preferences: {
      get: (key) => Promise.resolve(fake.prefs.get(key) ?? null),
      set: (key, value) => {
        fake.prefs.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        fake.prefs.delete(key);
        return Promise.resolve();
      },
    },
    offline: {
      get: (key) => Promise.resolve(fake.offline.get(key) ?? null),
      set: (key, value) => {
        fake.offline.set(key, value);
        return Promise.resolve();
      },
      remove: (key) => {
        fake.offline.delete(key);
        return Promise.resolve();
      },
    },
    toast: {
      show: (message) => {
        fake.toasts.push(message);
        return Promise.resolve();
      },
    },
    share: {
      share: (text) => {
        fake.shares.push(text);
        return Promise.resolve();
      },
    },
    files: {
      save: (name, text, type) => {
        fake.savedFiles.push({ name, text, type });
        return Promise.resolve(true);
      },
    },
    launcher: {
      canOpen: (url) => Promise.resolve(fake.canOpen(url)),
      open: (url) => {
        fake.opened.push(url);
        return Promise.resolve();
      },
    },
    connectivity: {
      isConnected: () =>
        fake.connected instanceof Error ? Promise.reject(fake.connected) : Promise.resolve(fake.connected),
      onChange: (listener) => {
        connectionListeners.add(listener);
        return () => connectionListeners.delete(listener);
      },
    },
    http: fetchHttp,
    ads: fake.ads,
    databases: nodeDatabases(),
    shell: {
      exit: () => {
        fake.exits++;
      },
    },
    push: fake.push,
    webPages: { kind: 'frame' },
    links: { listen: () => () => {} },
    updates: {
      onWaiting: (listener) => {
        updateListeners.add(listener);
        return () => updateListeners.delete(listener);
      },
      start: () => {
        fake.updatesStarted++;
      },
    },
    textSize: { follow: () => Promise.resolve() },
  };
  (fake as { platform: Platform }).platform = { ...base, ...overrides };
  return fake;
}

/** Creates a fake platform and installs it as the app's platform. */
export function installFakePlatform(overrides: Partial<Platform> = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  installPlatform(fake.platform);
  return fake;
}
