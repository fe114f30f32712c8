import { encodeJson, FormatError, isJsonObject } from './json_decoding';
import { updatePreferences } from './preference_updates';
import { NOTIFICATIONS_KEY, NOTIFICATIONS_OPENED_KEY, NOTIFICATIONS_READ_UPTO_KEY } from './push_keys';
import { PushRecord } from './push_record';
import { Utilities } from './utilities';

/** The stored list: an empty value (also "[]" or none) is an empty list; anything else must be a JSON array. */
function decodeStored(stored: string): PushRecord[] {
  return Utilities.isEmpty(stored) ? [] : PushRecord.listFromJson(stored);
}

/** When a kept message arrived: its "recieved_at" (seconds), or NaN when it has none. */
export function receivedAtSeconds(entry: PushRecord): number {
  const json = entry.toJSON();
  const value = isJsonObject(json) ? json.recieved_at : undefined;
  return typeof value === 'number' ? value : NaN;
}

/** The newest "recieved_at" of the list, or 0 for a list with none. */
function newest(list: readonly PushRecord[]): number {
  let max = 0;
  for (const entry of list) {
    const at = receivedAtSeconds(entry);
    if (at > max) max = at;
  }
  return max;
}

/** The stored messages opened from their dialog; anything else counts as none. */
function decodeOpened(stored: string): PushRecord[] {
  if (Utilities.isEmpty(stored)) return [];
  try {
    return PushRecord.listFromJson(stored);
  } catch {
    return [];
  }
}

/**
 * The push messages kept for reading again, newest first, stored under "notifications" as a JSON array of
 * the messages as they arrived (with "seen" and "recieved_at"). Every read and write of that preference
 * goes through here, so its format is written in one place.
 *
 * Each change reads the store as it stands, changes it and writes it back after every earlier change of it
 * has been written, so changes made at once (a message that arrives during a deletion, another tab) all
 * take effect. A message is found by its JSON (`PushRecord.sameAs`): a mark kept per message (read or not)
 * would be one more change of the entry found so, written back with the rest.
 */
export class KeptMessages {
  private _list: readonly PushRecord[] = [];
  private readonly listeners = new Set<() => void>();
  /** Every message that arrived up to this "recieved_at" is read. */
  private readUpTo = Infinity;
  /** Later messages opened from their dialog: the JSON of each, with its time of arrival. */
  private opened: ReadonlyMap<string, number> = new Map();

  /** The messages as last read or written here. */
  get list(): readonly PushRecord[] {
    return this._list;
  }

  get count(): number {
    return this._list.length;
  }

  /**
   * Whether the message is unread: it arrived after the list was last opened (or everything marked read)
   * and was not opened from its dialog. An entry without a time of arrival counts as read, and so does
   * everything until the marks have been read.
   */
  isUnread(entry: PushRecord): boolean {
    const at = receivedAtSeconds(entry);
    return at > this.readUpTo && !this.opened.has(encodeJson(entry));
  }

  /** How many of the messages are unread. */
  get unread(): number {
    let count = 0;
    for (const entry of this._list) if (this.isUnread(entry)) count++;
    return count;
  }

  /** Calls the listener after each change of `list`; returns a function that stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Reads the stored list (the stored text is logged as it is). A stored value that is not a list rejects
   * with a FormatError and stays as it is.
   */
  async read(): Promise<readonly PushRecord[]> {
    const stored = await Utilities.getPreferences(NOTIFICATIONS_KEY);
    Utilities.log(stored);
    let list: PushRecord[];
    try {
      list = decodeStored(stored);
    } catch (e) {
      this.changed([]);
      throw e;
    }
    await this.readMarks(list);
    this.changed(list);
    return list;
  }

  /**
   * Reads what has been read. Where nothing was ever marked (messages kept before the app counted them),
   * every message kept so far counts as read from now on.
   */
  private async readMarks(list: readonly PushRecord[]): Promise<void> {
    let upTo = Number.parseFloat(await Utilities.getPreferences(NOTIFICATIONS_READ_UPTO_KEY));
    if (!Number.isFinite(upTo)) {
      upTo = newest(list);
      if (list.length > 0) await this.startMarks(upTo);
    }
    this.readUpTo = upTo;
    const opened = decodeOpened(await Utilities.getPreferences(NOTIFICATIONS_OPENED_KEY));
    this.opened = new Map(opened.map((entry) => [encodeJson(entry), receivedAtSeconds(entry)]));
  }

  /** Where nothing was marked yet: the messages up to `upTo` count as read. */
  private startMarks(upTo: number): Promise<void> {
    return updatePreferences(NOTIFICATIONS_READ_UPTO_KEY, (stored) =>
      Number.isFinite(Number.parseFloat(stored)) ? null : String(upTo),
    );
  }

  /** Marks every message stored now read (the list opened, or "Mark all as read"). */
  async markAllRead(): Promise<void> {
    const upTo = Math.max(this.readUpTo === Infinity ? 0 : this.readUpTo, newest(this._list));
    if (upTo === this.readUpTo && this.opened.size === 0) return;
    await updatePreferences(NOTIFICATIONS_READ_UPTO_KEY, (stored) => {
      const before = Number.parseFloat(stored);
      return Number.isFinite(before) && before >= upTo ? null : String(upTo);
    });
    // The messages opened from a dialog up to there tell nothing more.
    const later = (entry: PushRecord) => receivedAtSeconds(entry) > upTo;
    await updatePreferences(NOTIFICATIONS_OPENED_KEY, (stored) => {
      const opened = decodeOpened(stored);
      return opened.every(later) ? null : PushRecord.listToJson(opened.filter(later));
    });
    this.readUpTo = upTo;
    this.opened = new Map([...this.opened].filter(([, at]) => at > upTo));
    this.changed(this._list);
  }

  /** Marks that message read: opened from its dialog. */
  async markRead(record: PushRecord): Promise<void> {
    if (!this.isUnread(record)) return;
    await updatePreferences(NOTIFICATIONS_OPENED_KEY, (stored) => {
      const opened = decodeOpened(stored);
      return opened.some((e) => e.sameAs(record)) ? null : PushRecord.listToJson([...opened, record]);
    });
    this.opened = new Map([...this.opened, [encodeJson(record), receivedAtSeconds(record)]]);
    this.changed(this._list);
  }

  /** Puts a message at the front. A stored value that is not a list stays as it is (the promise rejects). */
  keep(record: PushRecord): Promise<void> {
    let before = 0;
    return this.update((list) => {
      before = newest(list);
      list.unshift(record);
      return true;
    }).then(() => this.startMarks(before));
  }

  /**
   * Removes that message: the one at `index` when it stands there, else the first one equal to it; nothing
   * is written when the store no longer holds it. `shown` is what a store that no longer holds a list gets.
   */
  remove(record: PushRecord, index: number, shown: readonly PushRecord[]): Promise<void> {
    return this.update((list) => {
      const same = (entry: PushRecord) => entry.sameAs(record);
      const at = index < list.length && same(list[index]!) ? index : list.findIndex(same);
      if (at < 0) return false;
      list.splice(at, 1);
      return true;
    }, shown);
  }

  /**
   * Puts a removed message back before `next`, the message that followed it (at the end when it was the
   * last); at `index` when `next` is no longer stored. So messages stored meanwhile keep their places.
   */
  restore(
    record: PushRecord,
    index: number,
    next: PushRecord | null,
    shown: readonly PushRecord[],
  ): Promise<void> {
    return this.update((list) => {
      const before = next === null ? -1 : list.findIndex((e) => e.sameAs(next));
      const at = before >= 0 ? before : next === null ? list.length : Math.min(index, list.length);
      list.splice(at, 0, record);
      return true;
    }, shown);
  }

  /**
   * Changes the stored list in place through `change`, which tells whether it changed anything (the list is
   * then written). A stored value that is not a list gets `replacement` when there is one, and is left as
   * it is otherwise.
   */
  private update(
    change: (list: PushRecord[]) => boolean,
    replacement?: readonly PushRecord[],
  ): Promise<void> {
    let written: readonly PushRecord[] | null = null;
    return updatePreferences(NOTIFICATIONS_KEY, (stored) => {
      let list: PushRecord[];
      try {
        list = decodeStored(stored);
      } catch (e) {
        if (!replacement || !(e instanceof FormatError)) throw e;
        written = replacement;
        return PushRecord.listToJson(replacement);
      }
      if (!change(list)) {
        written = list;
        return null;
      }
      written = list;
      return PushRecord.listToJson(list);
    }).then(() => {
      if (written) this.changed(written);
    });
  }

  private changed(list: readonly PushRecord[]): void {
    this._list = list;
    for (const listener of [...this.listeners]) listener();
  }
}
