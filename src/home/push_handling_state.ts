import type { NavContext } from '../bases/navigation';
import { pushMessages, type PushDialogContent, type PushMessages } from '../bases/push_messages';
import { ScreenState } from '../bases/screen_state';
import { Utilities } from '../bases/utilities';
import type { PushHandlers, PushMessage, PushMessaging } from '../platform/types';

/** One message shown in a dialog: its title, its text and the in-app link of its "Open" button. */
export interface PushDialog extends PushDialogContent {
  readonly key: number;
}

/**
 * The home screen's part of push messaging: it sets the app's push messaging up when the screen starts
 * (`PushMessages.setUp`) and shows the dialogs of the messages it is handed, each above the ones before.
 */
export class PushHandling extends ScreenState {
  /** The dialogs on screen, the top one last. */
  dialogs: readonly PushDialog[] = [];
  private nextKey = 1;
  private stop?: () => void;
  private readonly stopKept: () => void;

  constructor(
    private readonly context: NavContext,
    readonly owner: PushMessages = pushMessages(),
  ) {
    super();
    // The bell counts the unread messages from the first frame, drawn ahead or not.
    this.stopKept = owner.kept.subscribe(() => this.setState());
  }

  /** How many kept messages are unread: the bell's count. */
  get unread(): number {
    return this.owner.kept.unread;
  }

  get firebaseMessaging(): PushMessaging {
    return this.owner.firebaseMessaging;
  }

  /** The handlers installed on the platform (the app's, for every home screen). */
  get handlers(): PushHandlers {
    return this.owner.handlers;
  }

  override initState(): void {
    this.stop = this.owner.setUp((content) => this.show(content));
  }

  override dispose(): void {
    this.stop?.();
    this.stopKept();
    super.dispose();
  }

  /** Handles one message as a delivered one: kept when it has a title, shown by the newest home screen. */
  _handleFirebaseMessageOffline(message: PushMessage, force = false): void {
    this.owner._handleFirebaseMessageOffline(message, force);
  }

  /** "Open": closes the dialog, marks its message read, then follows its link. */
  open(dialog: PushDialog): void {
    this.close(dialog);
    if (dialog.kept) this.owner.kept.markRead(dialog.kept).catch((e) => Utilities.log(String(e)));
    if (dialog.link !== '') Utilities.nopenUrl(dialog.link, this.context);
  }

  /** "Dismiss" (or a tap beside the dialog). */
  close(dialog: PushDialog): void {
    if (!this.dialogs.includes(dialog)) return;
    this.setState(() => {
      this.dialogs = this.dialogs.filter((d) => d !== dialog);
    });
  }

  private show(content: PushDialogContent): void {
    const dialog: PushDialog = { key: this.nextKey++, ...content };
    this.setState(() => {
      this.dialogs = [...this.dialogs, dialog];
    });
  }
}
