import { pushMessages, type PushMessages } from '../bases/push_messages';
import { ScreenState } from '../bases/screen_state';
import { APP_ID } from '../bases/settings';
import { Utilities } from '../bases/utilities';
import { platform } from '../platform/registry';
import type { NotificationPermissionState } from '../platform/types';
import { themeChoice, type Theme } from '../bases/theme';
import { languageChoice, t, type Language, type MessageId } from '../bases/messages';

export const VERSION = '3.1.0';

/** Under the switch when notifications were refused: that they are blocked, and where to allow them. */
export const BLOCKED_IN_BROWSER: MessageId =
  'Notifications are blocked in this browser. To allow them, open the site settings of your browser (the icon beside the address), set Notifications to Allow, then switch Notification on here.';
export const BLOCKED_ON_PHONE: MessageId =
  "Notifications are turned off for this app. To allow them, open the app's notification settings in the Settings of your phone, turn them on, then switch Notification on here.";

/** The settings screen: the notifications switch, the version, the store page and the theme. */
export class SettingState extends ScreenState {
  /** On only while the topic is followed and this device may show notifications. */
  notificationsOn = true;
  /** Whether notifications may be shown; null until known. */
  permission: NotificationPermissionState | null = null;
  /** The look chosen for the app. */
  theme: Theme = themeChoice.theme;
  /** The language chosen for the app; null follows the device. */
  language: Language | null = languageChoice.choice;
  private toggled = false;
  /** Taps of the switch so far: an answer to a request counts only while no later tap came. */
  private taps = 0;

  constructor(private readonly push: PushMessages = pushMessages()) {
    super();
  }

  override initState(): void {
    Promise.all([this.push.wanted(), this.push.permission()])
      .then(([wanted, permission]) => {
        if (this.disposed) return;
        this.setState(() => {
          this.permission = permission;
          // A switch the user has already moved keeps its position.
          if (!this.toggled) this.notificationsOn = wanted && permission === 'granted';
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

  /** Takes the language at once (every screen is drawn again in it) and keeps it for the next start. */
  setLanguage(choice: Language | null): void {
    this.setState(() => (this.language = choice));
    void languageChoice.set(choice);
  }

  /** What the row says under the switch: how to allow notifications where they were refused, else "". */
  get blockedText(): string {
    if (this.permission !== 'denied') return '';
    return t(platform().name === 'browser' ? BLOCKED_IN_BROWSER : BLOCKED_ON_PHONE);
  }

  /**
   * Moves the switch: stores the choice and (un)subscribes "notify" at once; nothing is awaited. Switched
   * on where notifications are not allowed (yet), the permission is asked first, and the choice is
   * stored only once it is given; refused, the switch goes back off.
   */
  setNotifications(on: boolean): void {
    this.toggled = true;
    const tap = ++this.taps;
    const allowed = this.permission === 'granted';
    this.setState(() => {
      this.notificationsOn = on;
      if (!on || allowed) this.push.setWanted(on);
    });
    if (!on || allowed) return;
    this.push
      .askPermission()
      .then((permission) => {
        if (tap !== this.taps) return;
        if (permission === 'granted') this.push.setWanted(true);
        if (this.disposed) return;
        this.setState(() => {
          this.permission = permission;
          if (permission !== 'granted') this.notificationsOn = false;
        });
      })
      .catch((e: unknown) => Utilities.log(String(e)));
  }

  checkForUpdate(): void {
    void Utilities.openUrl(Utilities.storePageUrl(APP_ID));
  }
}
