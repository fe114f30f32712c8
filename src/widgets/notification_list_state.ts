import { textForm } from '../bases/json_decoding';
import { receivedAtSeconds, type KeptMessages } from '../bases/kept_messages';
import { pushMessages } from '../bases/push_messages';
import type { PushRecord } from '../bases/push_record';
import { ScreenState } from '../bases/screen_state';
import { timeAgo } from '../bases/time_ago';
import { UndoWindow } from '../bases/undo_window';
import { Utilities } from '../bases/utilities';
import { t, type MessageId } from '../bases/messages';

/** The snack bar's text after a deletion, which "Undo" takes back. */
export const DELETED_TEXT: MessageId = 'Notification deleted';

const report = (e: unknown) => Utilities.log(String(e));

/** How often the arrival times are drawn again. */
const TIME_STEP_MS = 60_000;

/** What a row shows of one stored message: the texts of its "data". */
export interface NotificationRow {
  title: string;
  subtitle: string;
  /** When the message arrived ("5 min ago"), or "" when the message does not tell. */
  received: string;
  /** Unread when the screen opened (the store has it read since). */
  unread: boolean;
}

/** The moment a stored message arrived, in milliseconds; "recieved_at" is kept in seconds. */
function receivedAt(entry: PushRecord | undefined): number {
  return entry ? receivedAtSeconds(entry) * 1000 : NaN;
}

/**
 * The stored push messages, newest first, read once when the screen opens; each can be deleted. A
 * deletion removes that very message from the store as it stands then, so messages stored while the
 * screen is open are kept. Opening the screen marks the messages read; the ones that were unread keep
 * their mark on screen until "Mark all as read", which also marks messages stored since.
 */
export class NotificationListState extends ScreenState {
  notifications: readonly PushRecord[] = [];
  /** The offer to bring the last deleted message back. */
  readonly undo = new UndoWindow((change) => this.setState(change));
  private clock?: ReturnType<typeof setInterval>;
  private stopKept?: () => void;
  /** The messages shown as unread (those that were when the screen opened). */
  private shownUnread: ReadonlySet<PushRecord> = new Set();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly kept: KeptMessages = pushMessages().kept,
  ) {
    super();
  }

  override dispose(): void {
    clearInterval(this.clock);
    this.stopKept?.();
    this.undo.dispose();
    super.dispose();
  }

  override initState(): void {
    // "5 min ago" moves on while the screen stays open.
    this.clock = setInterval(() => this.setState(), TIME_STEP_MS);
    // "Mark all as read" shows while anything stored is unread.
    this.stopKept = this.kept.subscribe(() => this.setState());
    this.kept
      .read()
      .then((list) => {
        if (this.disposed) return;
        this.setState(() => {
          this.notifications = list;
          this.shownUnread = new Set(list.filter((e) => this.kept.isUnread(e)));
        });
        return this.kept.markAllRead();
      })
      .catch(report);
  }

  /** Whether "Mark all as read" has anything to do: a row shown unread, or an unread message stored. */
  get hasUnread(): boolean {
    return this.shownUnread.size > 0 || this.kept.unread > 0;
  }

  /** "Mark all as read": every row loses its mark, every stored message is read. */
  markAllRead(): void {
    this.setState(() => {
      this.shownUnread = new Set();
    });
    this.kept.markAllRead().catch(report);
  }

  itemView(index: number): NotificationRow {
    const entry = this.notifications[index];
    const printed = textForm(entry?.toJSON());
    Utilities.log('this is notification list : ' + printed);
    Utilities.log(printed);
    return {
      title: entry?.dataText('alert_title') ?? '',
      subtitle: entry?.dataText('alert_body') ?? '',
      received: timeAgo(receivedAt(entry), this.now()),
      unread: entry !== undefined && this.shownUnread.has(entry),
    };
  }

  _delNotification(index: number): void {
    if (index < 0 || index >= this.notifications.length) return;
    const removed = this.notifications[index]!;
    const next = this.notifications[index + 1] ?? null;
    this.setState(() => {
      this.notifications = this.notifications.filter((_, i) => i !== index);
    });
    this.kept.remove(removed, index, this.notifications).catch(report);
    this.undo.open(t(DELETED_TEXT), () => this.restore(removed, index, next));
  }

  /**
   * Puts a deleted message back where it stood: on screen at its place, in the store before the message
   * that followed it (at the end when it was the last), so messages stored meanwhile keep their places.
   */
  private restore(entry: PushRecord, index: number, next: PushRecord | null): void {
    this.setState(() => {
      const list = [...this.notifications];
      list.splice(Math.min(index, list.length), 0, entry);
      this.notifications = list;
    });
    this.kept.restore(entry, index, next, this.notifications).catch(report);
  }
}
