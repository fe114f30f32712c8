import { ScreenState } from '../bases/screen_state';
import { APP_ID } from '../bases/settings';
import { Utilities } from '../bases/utilities';
import { FIREBASE_KEY, FIREBASE_TOKEN_KEY, NOTIFY_TOPIC } from '../bases/push_keys';
import { themeChoice, type Theme } from '../bases/theme';
import { platform } from '../platform/registry';
import type { PushMessaging } from '../platform/types';

export const VERSION = '3.1.0';

/** The settings screen: the notifications switch, the version, the store page and the theme. */
export class SettingState extends ScreenState {
  notificationsOn = true;
  /** The look chosen for the app. */
  theme: Theme = themeChoice.theme;
  private toggled = false;

  constructor(readonly firebaseMessaging: PushMessaging = platform().push) {
    super();
  }

  override initState(): void {
    Utilities.getPreferences(FIREBASE_KEY)
      .then((value) => {
        // A switch the user has already moved keeps its position.
        if (this.disposed || this.toggled) return;
        this.setState(() => {
          this.notificationsOn = value !== 'off';
        });
      })
      .catch((e: unknown) => Utilities.log(String(e)));
    void themeChoice.load().then((theme) => {
      if (!this.disposed) this.setState(() => (this.theme = theme));
    });
  }

  /** Takes the look at once (the whole app follows) and keeps it for the next start. */
  setTheme(theme: Theme): void {
    themeChoice.set(theme);
    this.setState(() => (this.theme = theme));
  }

  /** Moves the switch: stores the choice and (un)subscribes "notify" at once; nothing is awaited. */
  setNotifications(on: boolean): void {
    this.toggled = true;
    const messaging = this.firebaseMessaging;
    const report = (e: unknown) => Utilities.log(String(e));
    this.setState(() => {
      this.notificationsOn = on;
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
    });
  }

  checkForUpdate(): void {
    void Utilities.openUrl(Utilities.storePageUrl(APP_ID));
  }
}
