import { textForm } from '../bases/json_decoding';
import { updatePreferences } from '../bases/preference_updates';
import { NOTIFICATIONS_KEY } from '../bases/push_keys';
import { PushRecord } from '../bases/push_record';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';

/** What a row shows of one stored message: the texts of its "data". */
export interface NotificationRow {
  title: string;
  subtitle: string;
}

/**
 * The stored push messages, newest first, read once when the screen opens; each can be deleted. A
 * deletion removes that very message from the store as it stands then, so messages stored while the
 * screen is open are kept.
 */
export class NotificationListState extends ScreenState {
  notifications: readonly PushRecord[] = [];

  override initState(): void {
    Utilities.getPreferences(NOTIFICATIONS_KEY)
      .then((value) => {
        Utilities.log(value);
        if (this.disposed) return;
        let list: PushRecord[] = [];
        try {
          if (value !== '') list = PushRecord.listFromJson(value);
        } catch (e) {
          Utilities.log(String(e));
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
    const printed = textForm(entry?.toJSON());
    Utilities.log('this is notification list : ' + printed);
    Utilities.log(printed);
    return { title: entry?.dataText('alert_title') ?? '', subtitle: entry?.dataText('alert_body') ?? '' };
  }

  _delNotification(index: number): void {
    if (index < 0 || index >= this.notifications.length) return;
    const removed = this.notifications[index]!;
    this.setState(() => {
      this.notifications = this.notifications.filter((_, i) => i !== index);
    });
    const shown = this.notifications;
    updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      let list: PushRecord[];
      try {
        list = PushRecord.listFromJson(stored);
      } catch {
        // A store that no longer holds a list gets the list on screen.
        return PushRecord.listToJson(shown);
      }
      const same = (entry: PushRecord) => entry.sameAs(removed);
      const at = index < list.length && same(list[index]!) ? index : list.findIndex(same);
      if (at < 0) return null;
      list.splice(at, 1);
      return PushRecord.listToJson(list);
    }).catch((e: unknown) => Utilities.log(String(e)));
  }
}
