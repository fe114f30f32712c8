import { decodeJson, FormatError, isJsonObject, textForm, type JsonObject } from './json_decoding';

/** A tolerant reader over one decoded JSON object: a missing key reads as null, "" or 0. */
export class ResultMap {
  constructor(readonly map: JsonObject) {}

  /** The raw value, or null when the key is absent. */
  get(key: string): unknown {
    return Object.hasOwn(this.map, key) ? this.map[key] : null;
  }

  getString(key: string): string {
    return this.getStringWithFallback(key, '');
  }

  getStringWithFallback(key: string, fallback: string): string {
    const value = this.get(key);
    return value === null || value === undefined ? fallback : textForm(value);
  }

  /**
   * The whole number written in the value (a JSON number or a text of digits); null reads as 0.
   * Throws a FormatError for anything else, and for numbers too large to hold exactly.
   */
  getInt(key: string): number {
    const text = this.getStringWithFallback(key, '0');
    if (!/^[+-]?[0-9]+$/.test(text)) throw new FormatError(`"${key}" is not a whole number: "${text}"`);
    const value = Number(text);
    if (!Number.isSafeInteger(value)) throw new FormatError(`"${key}" is out of range: ${text}`);
    return value + 0; // no negative zero
  }
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  return Array.isArray(value) ? 'an array' : typeof value;
}

/** The most records read from one list reply; the rest of a longer reply is left unread. */
export const MAX_LIST_RECORDS = 1000;

/**
 * Decodes a list reply: a JSON array whose elements are all objects. A reply of another shape is a
 * FormatError like any other reply that cannot be read, so callers need to expect one kind of failure.
 */
function listOf<T>(value: unknown, fromJson: (object: JsonObject) => T): T[] {
  if (!Array.isArray(value)) throw new FormatError('Expected a JSON array, got ' + kindOf(value));
  // No screen asks for more than a page of 20 and the server sends at most 100: a reply far longer than
  // that is not content, and reading all of it would hold the screen for a long while.
  const elements = value.length > MAX_LIST_RECORDS ? value.slice(0, MAX_LIST_RECORDS) : value;
  return elements.map((element: unknown, i) => {
    if (!isJsonObject(element))
      throw new FormatError(`Element ${i} is not a JSON object but ${kindOf(element)}`);
    return fromJson(element);
  });
}

/** What a record class is made of: a constructor that sets every field from a `ResultMap`. */
type RecordClass = new (r: ResultMap) => object;

/** The readers every record class has: from a `ResultMap`, a JSON object, a JSON array and a reply text. */
export interface RecordReaders<T> {
  fromResult(r: ResultMap): T;
  fromJson(object: JsonObject): T;
  /** The value must be a JSON array of objects. */
  fromJsonArray(value: unknown): T[];
  /** Decodes the text as JSON, then reads it with `fromJsonArray`. */
  fromJsonString(text: string): T[];
}

/**
 * Gives a record class its readers, all made from its constructor. They are plain functions, so a screen
 * may hand one on (`decode: Video.fromJsonString`).
 */
function withReaders<C extends RecordClass>(record: C): C & RecordReaders<InstanceType<C>> {
  type T = InstanceType<C>;
  const fromResult = (r: ResultMap): T => new record(r) as T;
  const fromJson = (object: JsonObject): T => fromResult(new ResultMap(object));
  const fromJsonArray = (value: unknown): T[] => listOf(value, fromJson);
  const fromJsonString = (text: string): T[] => fromJsonArray(decodeJson(text));
  return Object.assign(record, { fromResult, fromJson, fromJsonArray, fromJsonString });
}

/** A video of a list reply. */
export const Video = withReaders(
  class Video {
    readonly id: number;
    readonly name: string;
    readonly img: string;
    readonly description: string;
    readonly youtubeID: string;
    readonly artist_ids: string;
    readonly artist_names: string;
    readonly category_id: string;
    readonly category_name: string;
    readonly published_date: string;
    readonly views_count: number;
    readonly comments_count: number;

    /** Reads the keys in this order, which decides only which failure comes first. */
    constructor(r: ResultMap) {
      this.id = r.getInt('id');
      this.name = r.getString('name');
      this.description = r.getString('description');
      this.youtubeID = r.getString('youtubeID');
      this.artist_ids = r.getString('artist_ids');
      this.artist_names = r.getString('artist_names');
      this.category_id = r.getString('category_id');
      this.category_name = r.getString('category_name');
      this.img = r.getString('img');
      this.published_date = r.getString('published_date');
      this.views_count = r.getInt('views_count');
      this.comments_count = r.getInt('comments_count');
    }
  },
);
export type Video = InstanceType<typeof Video>;

/** A gallery image or an e-card. */
export const Gallery = withReaders(
  class Gallery {
    readonly id: number;
    readonly name: string;
    readonly img: string;

    constructor(r: ResultMap) {
      this.id = r.getInt('id');
      this.name = r.getString('name');
      this.img = r.getString('img');
    }
  },
);
export type Gallery = InstanceType<typeof Gallery>;

/** A singer, with the pictures of the singer's gallery. */
export const Artist = withReaders(
  class Artist {
    readonly id: number;
    readonly name: string;
    readonly img: string;
    readonly description: string;
    /** The number of the singer's songs, as the server wrote it. */
    readonly count: string;
    readonly gallery: readonly Gallery[];

    constructor(r: ResultMap) {
      this.id = r.getInt('id');
      this.name = r.getString('name');
      this.description = r.getString('description');
      this.img = r.getString('img');
      this.count = r.getString('count');
      this.gallery = Gallery.fromJsonArray(r.get('gallery') ?? []);
    }
  },
);
export type Artist = InstanceType<typeof Artist>;

/** An SMS text. */
export const Message = withReaders(
  class Message {
    readonly id: number;
    readonly message: string;

    constructor(r: ResultMap) {
      this.id = r.getInt('id');
      this.message = r.getString('message');
    }
  },
);
export type Message = InstanceType<typeof Message>;
