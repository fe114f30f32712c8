import type { SqlValue } from '../platform/types';
import { FormatError, textForm } from '../bases/json_decoding';

type JsonObject = Readonly<Record<string, unknown>>;

/** How a reader takes one key: only a text, or a text or a number (kept as its decimal text). */
type Kind = 'text' | 'textOrNumber';

interface FieldRule {
  readonly key: string;
  /** What a "get_video" reply may hold under the key (`fromJson`). */
  readonly reply: Kind;
  /** What a stored row may hold under it (`fromMap`). */
  readonly row: Kind;
  /** Written as "" rather than NULL when absent. */
  readonly emptyWhenAbsent?: boolean;
}

/**
 * The fields of a stored video, each a text or absent, in the order an insert names its columns. Every
 * other list of them (the record's type, its readers, the row, the insert) is made from this one.
 */
export const VIDEO_FIELDS = [
  { key: 'id', reply: 'textOrNumber', row: 'text' },
  { key: 'name', reply: 'text', row: 'text' },
  { key: 'description', reply: 'text', row: 'text' },
  { key: 'youtubeID', reply: 'text', row: 'text' },
  { key: 'category_id', reply: 'textOrNumber', row: 'textOrNumber' },
  { key: 'artist_ids', reply: 'textOrNumber', row: 'text' },
  { key: 'artist_names', reply: 'text', row: 'text' },
  { key: 'category_name', reply: 'text', row: 'text' },
  { key: 'comments_count', reply: 'textOrNumber', row: 'textOrNumber', emptyWhenAbsent: true },
  { key: 'published_date', reply: 'text', row: 'text', emptyWhenAbsent: true },
  { key: 'views_count', reply: 'textOrNumber', row: 'textOrNumber', emptyWhenAbsent: true },
] as const satisfies readonly FieldRule[];

export type VideoField = (typeof VIDEO_FIELDS)[number]['key'];

/** The fields of a stored video; each is a text or absent. */
export type VideoFields = { readonly [K in VideoField]?: string };

/** The row's keys, in the order an insert names its columns. */
export const ROW_KEYS: readonly VideoField[] = VIDEO_FIELDS.map((field) => field.key);

function read(object: JsonObject, key: VideoField, kind: Kind): string | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (kind === 'textOrNumber' && typeof value === 'number' && Number.isFinite(value)) return textForm(value);
  const got = Array.isArray(value) ? 'a list' : typeof value;
  throw new FormatError(`"${key}" must be ${kind === 'text' ? 'a text' : 'a text or a number'}, got ${got}`);
}

function readAll(object: JsonObject, source: 'reply' | 'row'): VideoFields {
  const fields: Partial<Record<VideoField, string>> = {};
  for (const field of VIDEO_FIELDS) {
    const value = read(object, field.key, field[source]);
    if (value !== undefined) fields[field.key] = value;
  }
  return fields;
}

/** A class whose objects carry the video fields they are made with, each under its own name. */
// eslint-disable-next-line @typescript-eslint/no-extraneous-class -- the base that gives `Video` its fields
const WithFields = class {
  constructor(fields: VideoFields) {
    Object.assign(this, fields);
  }
} as new (fields: VideoFields) => VideoFields;

/**
 * A bookmarked video as the bookmark table stores it: every field a text. Not the list record of
 * `bases/modals`, which keeps numbers; `bookmarkOfListVideo` makes one of these from one of those.
 */
export class Video extends WithFields {
  constructor(fields: VideoFields = {}) {
    super(fields);
  }

  /** The row to insert, keyed by column name in `ROW_KEYS` order. */
  toMap(): Record<VideoField, SqlValue> {
    const row = {} as Record<VideoField, SqlValue>;
    for (const field of VIDEO_FIELDS)
      row[field.key] = this[field.key] ?? ('emptyWhenAbsent' in field ? '' : null);
    return row;
  }

  /** The record of a "get_video" reply; throws a FormatError for a value of the wrong kind. */
  static fromJson(object: JsonObject): Video {
    return new Video(readAll(object, 'reply'));
  }

  /** The record of a stored row (or of a reply object, whose ids must then be texts). */
  static fromMap(map: JsonObject): Video {
    return new Video(readAll(map, 'row'));
  }
}
