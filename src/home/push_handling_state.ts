import type { NavContext } from '../bases/navigation';
import { updatePreferences } from '../bases/preference_updates';
import { FIREBASE_KEY, FIREBASE_TOKEN_KEY, NOTIFICATIONS_KEY, NOTIFY_TOPIC } from '../bases/push_keys';
import { textForm } from '../bases/json_decoding';
import { PushRecord } from '../bases/push_record';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';
import { platform } from '../platform/registry';
import type { PushHandlers, PushMessage, PushMessaging } from '../platform/types';

/** One message shown in a dialog: its title, its text and the in-app link of its "Open" button. */
export interface PushDialog {
  readonly key: number;
  readonly title: string;
  readonly body: string;
  /** "" when the message has none: the dialog then offers only "Dismiss". */
  readonly link: string;
}

/** The live push set-ups, newest last; the newest one's handlers are the installed ones. */
const live: PushHandling[] = [];

/**
 * Push messaging as the home screen sets it up: subscribes the device to "notify" once, keeps its token,
 * installs the message handlers, asks for the notification permission; stores each message that has a
 * title under "notifications" (newest first) and shows it in a dialog.
 *
 * The newest home screen's handlers are the installed ones; when it goes, the one beneath it takes the
 * messages again.
 */
export class PushHandling extends ScreenState {
  /** The dialogs on screen, the top one last. */
  dialogs: readonly PushDialog[] = [];
  private nextKey = 1;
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
    private readonly context: NavContext,
    readonly firebaseMessaging: PushMessaging = platform().push,
    private readonly now: () => number = Date.now,
  ) {
    super();
  }

  /** The start-up steps, each started in this order and none awaited. */
  override initState(): void {
    const messaging = this.firebaseMessaging;
    Utilities.getPreferences(FIREBASE_KEY)
      .then(async (wanted) => {
        if (wanted === 'off') return;
        const token = await Utilities.getPreferences(FIREBASE_TOKEN_KEY);
        if (!Utilities.isEmpty(token)) return;
        messaging.subscribeToTopic(NOTIFY_TOPIC).catch((e: unknown) => Utilities.log(String(e)));
        messaging
          .getToken()
          .then((fresh) => Utilities.setPreferences(FIREBASE_TOKEN_KEY, fresh))
          .catch((e: unknown) => Utilities.log(String(e)));
      })
      .catch((e: unknown) => Utilities.log(String(e)));

    live.push(this);
    messaging.configure(this.handlers);

    messaging.requestNotificationPermissions({ sound: true, alert: true, badge: true, provisional: false });
    this.stopSettings = messaging.onSettingsRegistered((settings) =>
      Utilities.log('Settings registered: ' + textForm(settings)),
    );
  }

  override dispose(): void {
    this.stopSettings?.();
    const at = live.indexOf(this);
    if (at >= 0) {
      live.splice(at, 1);
      const newest = live[live.length - 1];
      if (at === live.length && newest) this.firebaseMessaging.configure(newest.handlers);
    }
    super.dispose();
  }

  /**
   * Stores the message when it has a title (marked `seen` when `force`) and shows it in a dialog. A value
   * that is not a text stops the reading there: the dialog shows what was read before it, and nothing is stored.
   */
  _handleFirebaseMessageOffline(message: PushMessage, force = false): void {
    let title = '';
    let body = '';
    let link = '';
    try {
      const record = PushRecord.handled(message, force, this.now());
      title = record.text('alert_title');
      body = record.text('alert_body');
      link = record.text('url');
      if (title !== '') this.store(record);
    } catch (e) {
      Utilities.log(String(e));
    }
    const dialog: PushDialog = { key: this.nextKey++, title, body, link };
    this.setState(() => {
      this.dialogs = [...this.dialogs, dialog];
    });
  }

  /** "Open": closes the dialog, then follows its link. */
  open(dialog: PushDialog): void {
    this.close(dialog);
    if (dialog.link !== '') Utilities.nopenUrl(dialog.link, this.context);
  }

  /** "Dismiss" (or a tap beside the dialog). */
  close(dialog: PushDialog): void {
    if (!this.dialogs.includes(dialog)) return;
    this.setState(() => {
      this.dialogs = this.dialogs.filter((d) => d !== dialog);
    });
  }

  /** Puts the message at the front of the stored list; updates of the list run one after another. */
  private store(record: PushRecord): void {
    updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      const list = PushRecord.listFromJson(Utilities.isEmpty(stored) ? '[]' : stored);
      return PushRecord.listToJson([record, ...list]);
    }).catch((e: unknown) => Utilities.log(String(e)));
  }
}
