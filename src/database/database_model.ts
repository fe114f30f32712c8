import type { SqlValue } from '../platform/types';
import { FormatError, textForm } from '../bases/json_decoding';

type JsonObject = Readonly<Record<string, unknown>>;

/** The fields of a stored video; each is a text or absent. */
export interface VideoFields {
  readonly id?: string;
  readonly name?: string;
  readonly description?: string;
  readonly youtubeID?: string;
  readonly published_date?: string;
  readonly views_count?: string;
  readonly comments_count?: string;
  readonly artist_ids?: string;
  readonly artist_names?: string;
  readonly category_id?: string;
  readonly category_name?: string;
}

type Field = keyof VideoFields;

/** How a reader takes one key: only a text, or a text or a number (kept as its decimal text). */
type Kind = 'text' | 'textOrNumber';

function read(object: JsonObject, key: Field, kind: Kind): string | undefined {
  const value = Object.hasOwn(object, key) ? object[key] : undefined;
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (kind === 'textOrNumber' && typeof value === 'number' && Number.isFinite(value)) return textForm(value);
  const got = Array.isArray(value) ? 'a list' : typeof value;
  throw new FormatError(`"${key}" must be ${kind === 'text' ? 'a text' : 'a text or a number'}, got ${got}`);
}

function readAll(object: JsonObject, kinds: Readonly<Record<Field, Kind>>): VideoFields {
  const fields: Partial<Record<Field, string>> = {};
  for (const key of Object.keys(kinds) as Field[]) {
    const value = read(object, key, kinds[key]);
    if (value !== undefined) fields[key] = value;
  }
  return fields;
}

const FROM_JSON: Readonly<Record<Field, Kind>> = {
  id: 'textOrNumber',
  name: 'text',
  description: 'text',
  youtubeID: 'text',
  published_date: 'text',
  views_count: 'textOrNumber',
  comments_count: 'textOrNumber',
  artist_ids: 'textOrNumber',
  artist_names: 'text',
  category_id: 'textOrNumber',
  category_name: 'text',
};

const FROM_MAP: Readonly<Record<Field, Kind>> = {
  ...FROM_JSON,
  id: 'text',
  artist_ids: 'text',
};

/** Columns written as "" rather than NULL when the field is absent. */
const EMPTY_WHEN_ABSENT: ReadonlySet<Field> = new Set(['comments_count', 'published_date', 'views_count']);

/** The row's keys, in the order an insert names its columns. */
export const ROW_KEYS = [
  'id',
  'name',
  'description',
  'youtubeID',
  'category_id',
  'artist_ids',
  'artist_names',
  'category_name',
  'comments_count',
  'published_date',
  'views_count',
] as const satisfies readonly Field[];

/**
 * A bookmarked video as the bookmark table stores it: every field a text. Not the list record of
 * `bases/modals`, which keeps numbers; nothing converts one into the other.
 */
export class Video implements VideoFields {
  readonly id?: string;
  readonly name?: string;
  readonly description?: string;
  readonly youtubeID?: string;
  readonly published_date?: string;
  readonly views_count?: string;
  readonly comments_count?: string;
  readonly artist_ids?: string;
  readonly artist_names?: string;
  readonly category_id?: string;
  readonly category_name?: string;

  constructor(fields: VideoFields = {}) {
    Object.assign(this, fields);
  }

  /** The row to insert, keyed by column name in `ROW_KEYS` order. */
  toMap(): Record<(typeof ROW_KEYS)[number], SqlValue> {
    const row = {} as Record<(typeof ROW_KEYS)[number], SqlValue>;
    for (const key of ROW_KEYS) row[key] = this[key] ?? (EMPTY_WHEN_ABSENT.has(key) ? '' : null);
    return row;
  }

  /** The record of a "get_video" reply; throws a FormatError for a value of the wrong kind. */
  static fromJson(object: JsonObject): Video {
    return new Video(readAll(object, FROM_JSON));
  }

  /** The record of a stored row (or of a reply object, whose ids must then be texts). */
  static fromMap(map: JsonObject): Video {
    return new Video(readAll(map, FROM_MAP));
  }
}
