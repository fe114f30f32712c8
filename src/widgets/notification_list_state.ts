import { updatePreferences } from '../bases/preference_updates';
import { ScreenState } from '../bases/screen_state';
import { textForm, Utilities } from '../bases/utilities';
import { NOTIFICATIONS_KEY } from '../bases/push_keys';

/** What a row shows of one stored message: the texts of its "data". */
export interface NotificationRow {
  title: string;
  subtitle: string;
}

function dataText(entry: unknown, key: string): string {
  const data = (entry as { data?: unknown } | null)?.data;
  if (typeof data !== 'object' || data === null) return '';
  const value = (data as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : '';
}

/**
 * The stored push messages, newest first, read once when the screen opens; each can be deleted. A
 * deletion removes that very message from the store as it stands then, so messages stored while the
 * screen is open are kept.
 */
export class NotificationListState extends ScreenState {
  notifications: readonly unknown[] = [];

  override initState(): void {
    Utilities.getPreferences(NOTIFICATIONS_KEY)
      .then((value) => {
        Utilities.log(value);
        if (this.disposed) return;
        let list: unknown = [];
        if (value !== '') {
          try {
            list = Utilities.decodeJson(value);
          } catch (e) {
            Utilities.log(String(e));
            return;
          }
        }
        if (!Array.isArray(list)) {
          Utilities.log('stored notifications are not a list');
          return;
        }
        this.setState(() => {
          this.notifications = list;
        });
      })
      .catch((e: unknown) => Utilities.log(String(e)));
  }

  itemView(index: number): NotificationRow {
    const entry = this.notifications[index];
    Utilities.log('this is notification list : ' + textForm(entry));
    Utilities.log(textForm(entry));
    return { title: dataText(entry, 'alert_title'), subtitle: dataText(entry, 'alert_body') };
  }

  _delNotification(index: number): void {
    if (index < 0 || index >= this.notifications.length) return;
    const removed = Utilities.encodeJson(this.notifications[index]);
    this.setState(() => {
      this.notifications = this.notifications.filter((_, i) => i !== index);
    });
    const shown = this.notifications;
    updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      let list: unknown;
      try {
        list = Utilities.decodeJson(stored);
      } catch {
        list = null;
      }
      // A store that no longer holds a list gets the list on screen.
      if (!Array.isArray(list)) return Utilities.encodeJson(shown);
      const same = (entry: unknown) => Utilities.encodeJson(entry) === removed;
      const at = index < list.length && same(list[index]) ? index : list.findIndex(same);
      if (at < 0) return null;
      list.splice(at, 1);
      return Utilities.encodeJson(list);
    }).catch((e: unknown) => Utilities.log(String(e)));
  }
}
