import { FormatError } from './json_decoding';
import { updatePreferences } from './preference_updates';
import { NOTIFICATIONS_KEY } from './push_keys';
import { PushRecord } from './push_record';
import { Utilities } from './utilities';

/** The stored list: an empty value (also "[]" or none) is an empty list; anything else must be a JSON array. */
function decodeStored(stored: string): PushRecord[] {
  return Utilities.isEmpty(stored) ? [] : PushRecord.listFromJson(stored);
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

  /** The messages as last read or written here. */
  get list(): readonly PushRecord[] {
    return this._list;
  }

  get count(): number {
    return this._list.length;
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
    this.changed(list);
    return list;
  }

  /** Puts a message at the front. A stored value that is not a list stays as it is (the promise rejects). */
  keep(record: PushRecord): Promise<void> {
    return this.update((list) => {
      list.unshift(record);
      return true;
    });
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
