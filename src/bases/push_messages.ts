import { platform } from '../platform/registry';
import type {
  NotificationPermissionState,
  NotificationSettings,
  Platform,
  PushHandlers,
  PushMessage,
  PushMessaging,
} from '../platform/types';
import { textForm } from './json_decoding';
import { KeptMessages } from './kept_messages';
import { FIREBASE_KEY, FIREBASE_TOKEN_KEY, NOTIFY_TOPIC } from './push_keys';
import { PushRecord } from './push_record';
import { Utilities } from './utilities';

/** What a dialog shows of one message: its title, its text and the in-app link of its "Open" button. */
export interface PushDialogContent {
  readonly title: string;
  readonly body: string;
  /** "" when the message has none: the dialog then offers only "Dismiss". */
  readonly link: string;
  /** The message as kept for reading again (none when it was not kept): "Open" marks it read. */
  readonly kept?: PushRecord;
}

/** Shows one message's dialog. */
export type DialogShower = (dialog: PushDialogContent) => void;

const report = (e: unknown) => Utilities.log(String(e));

/** What the app asks to be allowed: sound, alert and badge, not provisionally. */
const ASKED: NotificationSettings = { sound: true, alert: true, badge: true, provisional: false };

/**
 * Push messaging of the app, one for the whole run: the message handlers, the messages kept for reading
 * again (`kept`), and the user's choice of notifications on or off. A home screen sets it up when it
 * starts (`setUp`) and shows the dialogs it is handed; the newest home screen set up gets them, and when
 * it goes, the one beneath it gets them again.
 */
export class PushMessages {
  readonly kept: KeptMessages;
  private readonly showers: DialogShower[] = [];
  private stopSettings?: () => void;
  readonly handlers: PushHandlers = {
    onMessage: (message) => {
      Utilities.log('onMessage: ' + textForm(message));
      this._handleFirebaseMessageOffline(message);
    },
    onLaunch: (message) => {
      Utilities.log('onLaunch: ' + textForm(message));
    },
    onResume: (message) => {
      Utilities.log('onResume: ' + textForm(message));
      this._handleFirebaseMessageOffline(message, true);
    },
  };

  constructor(
    readonly firebaseMessaging: PushMessaging = platform().push,
    private readonly now: () => number = Date.now,
    kept: KeptMessages = new KeptMessages(),
  ) {
    this.kept = kept;
  }

  /** At the app's start: reads the kept messages, so their number is known before any screen asks. */
  start(): void {
    this.kept.read().catch(report);
  }

  /**
   * A home screen's start-up steps, each started in this order and none awaited: subscribes the device to
   * "notify" once and keeps its token (unless switched off), installs the handlers whatever "firebase"
   * holds, and logs the registered settings. The notification permission is not asked for here: only a
   * tap of the user asks (`askPermission`). `show` gets the dialogs until the returned function is called.
   */
  setUp(show: DialogShower): () => void {
    const messaging = this.firebaseMessaging;
    Utilities.getPreferences(FIREBASE_KEY)
      .then(async (wanted) => {
        if (wanted === 'off') return;
        const token = await Utilities.getPreferences(FIREBASE_TOKEN_KEY);
        if (!Utilities.isEmpty(token)) return;
        messaging.subscribeToTopic(NOTIFY_TOPIC).catch(report);
        messaging
          .getToken()
          .then((fresh) => Utilities.setPreferences(FIREBASE_TOKEN_KEY, fresh))
          .catch(report);
      })
      .catch(report);

    this.showers.push(show);
    messaging.configure(this.handlers);

    this.stopSettings ??= messaging.onSettingsRegistered((settings) =>
      Utilities.log('Settings registered: ' + textForm(settings)),
    );
    return () => {
      const at = this.showers.lastIndexOf(show);
      if (at >= 0) this.showers.splice(at, 1);
    };
  }

  /**
   * Keeps the message when it has a title (marked `seen` when `force`: tapped in the system tray) and hands
   * it to the newest home screen's dialog. A value that is not a text stops the reading there: the dialog
   * shows what was read before it, and nothing is kept.
   */
  _handleFirebaseMessageOffline(message: PushMessage, force = false): void {
    let title = '';
    let body = '';
    let link = '';
    let kept: PushRecord | undefined;
    try {
      const record = PushRecord.handled(message, force, this.now());
      title = record.text('alert_title');
      body = record.text('alert_body');
      link = record.text('url');
      if (title !== '') {
        kept = record;
        this.kept.keep(record).catch(report);
      }
    } catch (e) {
      report(e);
    }
    this.showers[this.showers.length - 1]?.(kept ? { title, body, link, kept } : { title, body, link });
  }

  /** Whether this device may show notifications, without asking. */
  permission(): Promise<NotificationPermissionState> {
    return this.firebaseMessaging.notificationPermission();
  }

  /**
   * Asks the user to allow notifications (call it from a tap: a browser may ignore a request made without
   * one), and gives the permission once the answer is registered. Where the user refused before, nothing
   * is shown and the answer is "denied" at once.
   */
  askPermission(): Promise<NotificationPermissionState> {
    const messaging = this.firebaseMessaging;
    return new Promise<void>((resolve) => {
      const stop = messaging.onSettingsRegistered(() => {
        stop();
        resolve();
      });
      messaging.requestNotificationPermissions(ASKED);
    }).then(() => messaging.notificationPermission());
  }

  /** Whether the user wants notifications: anything but "off" stored under "firebase". */
  async wanted(): Promise<boolean> {
    return (await Utilities.getPreferences(FIREBASE_KEY)) !== 'off';
  }

  /**
   * The user's choice: stores it and (un)subscribes "notify" at once; switched on, the token is asked for
   * and stored. Nothing is awaited, and failures are only logged (the stored token then stays as it was).
   */
  setWanted(on: boolean): void {
    const messaging = this.firebaseMessaging;
    if (on) {
      void Utilities.setPreferences(FIREBASE_KEY, 'on');
      messaging.subscribeToTopic(NOTIFY_TOPIC).catch(report);
      messaging
        .getToken()
        .then((token) => Utilities.setPreferences(FIREBASE_TOKEN_KEY, token))
        .catch(report);
    } else {
      void Utilities.setPreferences(FIREBASE_KEY, 'off');
      messaging.unsubscribeFromTopic(NOTIFY_TOPIC).catch(report);
    }
  }
}

const owners = new WeakMap<Platform, PushMessages>();

/** The app's push messaging, one for the installed platform (made on first use). */
export function pushMessages(): PushMessages {
  const facilities = platform();
  let owner = owners.get(facilities);
  if (!owner) {
    owner = new PushMessages(facilities.push);
    owners.set(facilities, owner);
  }
  return owner;
}
