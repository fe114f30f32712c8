import {
  decodeJson,
  encodeJson,
  FormatError,
  isJsonObject,
  textForm,
  type JsonObject,
} from './json_decoding';

/** The texts of a push message that the app shows: its title, its text and its in-app link. */
export type PushText = 'alert_title' | 'alert_body' | 'url';

/**
 * One push message: as the push service delivers it (the sender's keys at the top or under "data"), or as
 * kept in the list under "notifications" (with the app's own "seen" and "recieved_at"). The JSON is kept as
 * it came, so a list read and written again is stored as it was.
 */
export class PushRecord {
  private constructor(private readonly json: unknown) {}

  /** A delivered message: its members must make a JSON object. */
  static decode(value: unknown): PushRecord {
    if (!isJsonObject(value))
      throw new FormatError('a push message is not a JSON object: ' + textForm(value));
    return new PushRecord(value);
  }

  /**
   * The message as handled at `receivedAtMs`: a copy of what arrived, taken now, with "seen" and
   * "recieved_at" (in seconds).
   */
  static handled(message: JsonObject, seen: boolean, receivedAtMs: number): PushRecord {
    return new PushRecord(decodeJson(encodeJson({ ...message, seen, recieved_at: receivedAtMs / 1000 })));
  }

  /** The stored list; an entry that is not an object is kept as it is and shows no texts. */
  static listFromJson(text: string): PushRecord[] {
    const list = decodeJson(text);
    if (!Array.isArray(list)) throw new FormatError('stored notifications are not a list: ' + text);
    return list.map((entry: unknown) => new PushRecord(entry));
  }

  static listToJson(list: readonly PushRecord[]): string {
    return encodeJson(list);
  }

  private get fields(): JsonObject {
    return isJsonObject(this.json) ? this.json : {};
  }

  /**
   * The message's own member first, then the member of its "data" (no "data" counts as empty), else "".
   * Throws a TypeError for a value that is not a text, and for a "data" that is not a map.
   */
  text(key: PushText): string {
    let value = this.fields[key];
    if (value === undefined || value === null) {
      const data = this.fields.data ?? {};
      if (!isJsonObject(data)) throw new TypeError(`"data" of the message is not a map: ${textForm(data)}`);
      value = data[key] ?? '';
    }
    if (typeof value !== 'string')
      throw new TypeError(`"${key}" of the message is not a text: ${textForm(value)}`);
    return value;
  }

  /** As `text`, with "" where that throws: for a notification, which shows what it can. */
  shownText(key: PushText): string {
    try {
      return this.text(key);
    } catch {
      return '';
    }
  }

  /** Only the member of "data": "" when there is none or it is not a text. */
  dataText(key: PushText): string {
    const data = this.fields.data;
    const value = isJsonObject(data) ? data[key] : undefined;
    return typeof value === 'string' ? value : '';
  }

  /** The same message: equal JSON. */
  sameAs(other: PushRecord): boolean {
    return encodeJson(this) === encodeJson(other);
  }

  toJSON(): unknown {
    return this.json;
  }
}
