/**
 * One interface per device facility. Each has a native implementation (Capacitor plugins) and a browser
 * one; `select.ts` picks the set once at start and `registry.ts` hands it to the rest of the app.
 * Nothing in this file touches a plugin or the DOM.
 */

/** Persistent text key-value store shared by the whole app. */
export interface PreferencesStore {
  /** The stored text, or null when the key was never written. */
  get(key: string): Promise<string | null>;
  /** Stores the text; later reads of the same key see it at once. */
  set(key: string, value: string): Promise<void>;
  /** Forgets the key and its text; later reads give null. */
  remove(key: string): Promise<void>;
}

/** Short, centred toasts. */
export interface Toaster {
  show(message: string): Promise<void>;
}

/** The system share sheet for one text. */
export interface ShareSheet {
  share(text: string): Promise<void>;
}

/** Files the user keeps: in a browser a download, on a phone the share sheet with the file (to save or send). */
export interface FileSaver {
  /** Hands the text over as a file of that name and type; false when the user closed the sheet instead. */
  save(fileName: string, text: string, mimeType: string): Promise<boolean>;
}

/** Opens links in an outside app (browser, store, YouTube). */
export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The platform's network status. */
export interface Connectivity {
  /** True when the device has a network connection; may throw when the status cannot be read. */
  isConnected(): Promise<boolean>;
  /** Calls the listener with each change of the status; returns a function that stops it. */
  onChange(listener: (connected: boolean) => void): () => void;
}

export interface HttpReply {
  status: number;
  /** The body, decoded with the charset of the reply's content-type (ISO-8859-1 when none is named). */
  body: string;
}

/** Form-encoded POST requests; the body is already encoded by the caller. */
export interface HttpClient {
  /**
   * Posts a form-encoded body. `signal` calls the request off where the platform can (it then fails); where
   * it cannot, the request runs on and its reply is left to the caller to drop.
   */
  postForm(
    url: string,
    body: string,
    headers: Readonly<Record<string, string>>,
    signal?: AbortSignal,
  ): Promise<HttpReply>;
}

/** Events of an advertisement, named as the app's listeners know them. */
export type AdEvent = 'loaded' | 'failedToLoad' | 'opened' | 'closed' | 'leftApplication' | 'completed';

export type AdListener = (event: AdEvent, args: Readonly<Record<string, unknown>>) => void;

export interface Interstitial {
  /** Starts fetching an ad; the outcome arrives as a 'loaded' or 'failedToLoad' event. */
  load(): Promise<void>;
  /** Shows the ad full-screen once loaded (also when asked before the load has finished). */
  show(): Promise<void>;
}

export interface BannerOptions {
  adUnitId: string;
  size: 'BANNER';
  listener: AdListener;
}

export interface Advertising {
  createInterstitial(adUnitId: string, listener: AdListener): Interstitial;
  /**
   * Shows a banner in the given slot element (the browser draws into it; a phone lays the native banner
   * over the slot's place). Returns a function that removes the banner again.
   */
  attachBanner(slot: HTMLElement, options: BannerOptions): () => void;
}

/** A value as SQLite stores it in this app's tables. */
export type SqlValue = string | number | null;

/** One result row, by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

/**
 * An open SQLite database. Statements run one at a time in the order they were issued; a change is on disk
 * once its promise resolves.
 */
export interface SqlDatabase {
  /** Runs a script of statements that give no rows, as one transaction: all of it or nothing. */
  execute(script: string): Promise<void>;
  /** Runs one statement with its values bound to the `?` marks; resolves with the number of changed rows. */
  run(sql: string, args: readonly SqlValue[]): Promise<number>;
  /** The rows of one query, in the order SQLite gives them. */
  query(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The app's SQLite databases, each a file in the platform's directory for app databases. */
export interface Databases {
  /** Opens the database of that file name, creating an empty one when there is none. */
  open(fileName: string): Promise<SqlDatabase>;
  /**
   * Loads what opening needs (an engine that comes as code), opening nothing, so that a first opening later
   * does not wait for it. Where there is nothing to load, absent.
   */
  prepare?(): void;
  /**
   * Moves a damaged file out of the way, kept under `asideName` where the platform can rename files, and
   * forgets its open database: the next `open` of `fileName` gives a new, empty file. Resolves with false
   * when another copy of the app (a browser tab) had replaced the damaged file meanwhile: that file stays.
   */
  setAside(fileName: string, asideName: string): Promise<boolean>;
}

/** What the hardware back button and the app's own exit need. */
export interface AppShell {
  /** Leaves the app (on a phone: closes it; in a browser: goes back past the app's history entries). */
  exit(): void;
}

/** A push message as the push service delivers it: the sender's keys at the top or under "data". */
export type PushMessage = Record<string, unknown>;

export type PushHandler = (message: PushMessage) => void;

export interface PushHandlers {
  /** A message that arrived while the app was in the foreground. */
  onMessage: PushHandler;
  /** The notification the user tapped started the app. */
  onLaunch: PushHandler;
  /** The notification the user tapped brought the app back from the background. */
  onResume: PushHandler;
}

/** Which kinds of notification the user allows (asked for, or as registered by the system). */
export interface NotificationSettings {
  sound: boolean;
  alert: boolean;
  badge: boolean;
  provisional: boolean;
}

/**
 * Whether this device may show the app's notifications: allowed, refused (only the system's or browser's
 * own settings can change that now), or not asked yet.
 */
export type NotificationPermissionState = 'granted' | 'denied' | 'prompt';

/** The app-wide push-messaging client. */
export interface PushMessaging {
  /** Installs the three handlers in place of any installed before. */
  configure(handlers: PushHandlers): void;
  /** Asks the user to allow notifications; the outcome arrives as a registered-settings event. */
  requestNotificationPermissions(settings: NotificationSettings): void;
  /** Whether notifications may be shown, without asking the user. */
  notificationPermission(): Promise<NotificationPermissionState>;
  /** Calls the listener with each registration of notification settings; returns a function that stops it. */
  onSettingsRegistered(listener: (settings: NotificationSettings) => void): () => void;
  subscribeToTopic(topic: string): Promise<void>;
  unsubscribeFromTopic(topic: string): Promise<void>;
  /** The device's registration token. */
  getToken(): Promise<string>;
}

/**
 * How a web page is shown inside the app: drawn in the screen itself (a sandboxed frame), or by the
 * platform's own browser view laid over the app.
 */
export type WebPageView =
  | { readonly kind: 'frame' }
  | {
      readonly kind: 'overlay';
      /** Shows the page over the app; `onClosed` runs when the user closes it. */
      open(url: string, onClosed: () => void): Promise<void>;
      /** Closes the page if it is still shown. */
      close(): Promise<void>;
    };

/** Links of the app's own scheme that the system hands to the app (a tapped link, a launch by link). */
export interface AppLinkSource {
  /**
   * Calls the listener with the link that launched the app, if any, and then with every link handed to
   * the running app. Returns a function that stops listening.
   */
  listen(listener: (link: string) => void): () => void;
}

/** New versions of the app itself (the browser build's offline worker). */
export interface AppUpdates {
  /**
   * Calls the listener when a new version is ready and waiting; `apply` switches to it and reloads the
   * page. Nothing reloads until `apply` is called. Returns a function that stops listening.
   */
  onWaiting(listener: (apply: () => void) => void): () => void;
  /**
   * Sets the app up for offline use (where the platform needs it), once the first screen is painted and
   * the page idle, so that the download it takes does not hold up that screen. Later calls do nothing.
   */
  start(): void;
  /**
   * The code of a screen could not be loaded (a version it belongs to is gone, or its kept copy was
   * damaged): the page loads the app again once, with a newer version when the server has one, and this
   * gives true; false when it did so a moment ago, or where loading again cannot help (no offline worker).
   */
  reloadForCode?(): boolean;
}

/** The text size the user chose for the system, applied to the app's texts. */
export interface TextSize {
  /** Applies the system's text size now and again whenever the app comes back to the foreground. */
  follow(): Promise<void>;
}

export interface Platform {
  readonly name: 'native' | 'browser';
  readonly preferences: PreferencesStore;
  /**
   * What the app keeps for opening without a network, apart from the preferences and their request
   * cache: the last good home configuration and the times at which stored pages were saved.
   */
  readonly offline: PreferencesStore;
  readonly toast: Toaster;
  readonly share: ShareSheet;
  readonly files: FileSaver;
  readonly launcher: UrlLauncher;
  readonly connectivity: Connectivity;
  readonly http: HttpClient;
  readonly ads: Advertising;
  readonly databases: Databases;
  readonly shell: AppShell;
  readonly push: PushMessaging;
  readonly webPages: WebPageView;
  readonly links: AppLinkSource;
  readonly updates: AppUpdates;
  readonly textSize: TextSize;
}
