import { pushMessages, type PushMessages } from '../bases/push_messages';
import { ScreenState } from '../bases/screen_state';
import { APP_ID } from '../bases/settings';
import { Utilities } from '../bases/utilities';
import { themeChoice, type Theme } from '../bases/theme';

export const VERSION = '3.1.0';

/** The settings screen: the notifications switch, the version, the store page and the theme. */
export class SettingState extends ScreenState {
  notificationsOn = true;
  /** The look chosen for the app. */
  theme: Theme = themeChoice.theme;
  private toggled = false;

  constructor(private readonly push: PushMessages = pushMessages()) {
    super();
  }

  override initState(): void {
    this.push
      .wanted()
      .then((wanted) => {
        // A switch the user has already moved keeps its position.
        if (this.disposed || this.toggled) return;
        this.setState(() => {
          this.notificationsOn = wanted;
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
    this.setState(() => {
      this.notificationsOn = on;
      this.push.setWanted(on);
    });
  }

  checkForUpdate(): void {
    void Utilities.openUrl(Utilities.storePageUrl(APP_ID));
  }
}
