import { updatePreferences } from '../bases/preference_updates';
import { ScreenState } from '../bases/screen_state';
import { textForm, Utilities } from '../bases/utilities';
import { NOTIFICATIONS_KEY } from '../bases/push_keys';
import { timeAgo } from '../bases/time_ago';
import { UndoWindow } from '../bases/undo_window';

/** The snack bar's text after a deletion, which "Undo" takes back. */
export const DELETED_TEXT = 'Notification deleted';

/** What a row shows of one stored message: the texts of its "data". */
export interface NotificationRow {
  title: string;
  subtitle: string;
  /** When the message arrived ("5 min ago"), or "" when the message does not tell. */
  received: string;
}

/** The moment a stored message arrived, in milliseconds; "recieved_at" is kept in seconds. */
function receivedAt(entry: unknown): number {
  const value = (entry as { recieved_at?: unknown } | null)?.recieved_at;
  return typeof value === 'number' ? value * 1000 : NaN;
}

/** Reads the stored list, or null when the store holds no list. */
function storedList(stored: string): unknown[] | null {
  try {
    const list = Utilities.decodeJson(stored);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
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
  /** The offer to bring the last deleted message back. */
  readonly undo = new UndoWindow((change) => this.setState(change));

  constructor(private readonly now: () => number = Date.now) {
    super();
  }

  override dispose(): void {
    this.undo.dispose();
    super.dispose();
  }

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
    return {
      title: dataText(entry, 'alert_title'),
      subtitle: dataText(entry, 'alert_body'),
      received: timeAgo(receivedAt(entry), this.now()),
    };
  }

  _delNotification(index: number): void {
    if (index < 0 || index >= this.notifications.length) return;
    const entry = this.notifications[index];
    const removed = Utilities.encodeJson(entry);
    const next =
      index + 1 < this.notifications.length ? Utilities.encodeJson(this.notifications[index + 1]) : null;
    this.setState(() => {
      this.notifications = this.notifications.filter((_, i) => i !== index);
    });
    const shown = this.notifications;
    updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      const list = storedList(stored);
      // A store that no longer holds a list gets the list on screen.
      if (list === null) return Utilities.encodeJson(shown);
      const same = (entry: unknown) => Utilities.encodeJson(entry) === removed;
      const at = index < list.length && same(list[index]) ? index : list.findIndex(same);
      if (at < 0) return null;
      list.splice(at, 1);
      return Utilities.encodeJson(list);
    }).catch((e: unknown) => Utilities.log(String(e)));
    this.undo.open(DELETED_TEXT, () => this.restore(entry, index, next));
  }

  /**
   * Puts a deleted message back where it stood: on screen at its place, in the store before the message
   * that followed it (at the end when it was the last), so messages stored meanwhile keep their places.
   */
  private restore(entry: unknown, index: number, next: string | null): void {
    this.setState(() => {
      const list = [...this.notifications];
      list.splice(Math.min(index, list.length), 0, entry);
      this.notifications = list;
    });
    const shown = this.notifications;
    updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      const list = storedList(stored);
      if (list === null) return Utilities.encodeJson(shown);
      const before = next === null ? -1 : list.findIndex((e) => Utilities.encodeJson(e) === next);
      list.splice(
        before >= 0 ? before : next === null ? list.length : Math.min(index, list.length),
        0,
        entry,
      );
      return Utilities.encodeJson(list);
    }).catch((e: unknown) => Utilities.log(String(e)));
  }
}
