/** Stands for a value of a `JsonTemplate` given at each use as a JSON text of its own. */
export const HOLE: unique symbol = Symbol('hole');

/**
 * A JSON text as the UTF-8 bytes a reply carries. Replies are put together from texts made once (and kept as
 * bytes), so that a reply is one copy of each part: no text is joined, measured or encoded again per request.
 */
export type JsonBytes = Buffer;

/** A value put into a reply: bytes made before, or a short text (a number, a quoted id) written as UTF-8. */
export type JsonPart = JsonBytes | string;

/** The bytes of a text made once, such as a JSON.stringify result. */
export const jsonBytes = (text: string): JsonBytes => Buffer.from(text, 'utf8');

const OPEN = 0x5b;
const COMMA = 0x2c;
const CLOSE = 0x5d;

/**
 * A reply's bytes put together: parts are listed, then copied once into a buffer of the reply's size. A text
 * part of ASCII characters only (the numbers and ids of the holes) is written here, other texts as UTF-8.
 */
export class JsonWriter {
  private readonly parts: (JsonPart | number)[] = [];
  private size = 0;

  /** Adds a part. */
  part(part: JsonPart): this {
    this.parts.push(part);
    this.size += typeof part === 'string' ? utf8Length(part) : part.length;
    return this;
  }

  /** Adds a JSON array of these items, each written by `write`. */
  array<T>(items: readonly T[], write: (item: T, out: this) => void): this {
    this.byte(OPEN);
    for (let i = 0; i < items.length; i++) {
      if (i > 0) this.byte(COMMA);
      write(items[i]!, this);
    }
    return this.byte(CLOSE);
  }

  private byte(code: number): this {
    this.parts.push(code);
    this.size++;
    return this;
  }

  bytes(): JsonBytes {
    const out = Buffer.allocUnsafe(this.size);
    let at = 0;
    for (const part of this.parts) {
      if (typeof part === 'number') {
        out[at++] = part;
      } else if (typeof part !== 'string') {
        out.set(part, at);
        at += part.length;
      } else if (isAscii(part)) {
        for (let i = 0; i < part.length; i++) out[at++] = part.charCodeAt(i);
      } else {
        at += out.write(part, at, 'utf8');
      }
    }
    return out;
  }
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

const utf8Length = (text: string): number => (isAscii(text) ? text.length : Buffer.byteLength(text));

/** A JSON array of items that are JSON texts already. */
export const jsonArray = (items: readonly JsonPart[]): JsonBytes =>
  new JsonWriter().array(items, (item, out) => out.part(item)).bytes();

/**
 * A JSON object serialised once, with holes for the values that change from one reply to the next: `fill`
 * then only copies bytes. Keys and fixed values are written by `JSON.stringify` one by one, so the joins fall
 * between whole members and a change to the fields cannot cut a reply's text in the wrong place.
 */
export class JsonTemplate {
  /** The bytes before, between and after the holes. */
  private readonly parts: JsonBytes[];

  constructor(fields: Readonly<Record<string, unknown>>) {
    const parts: string[] = [];
    let text = '{';
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) continue;
      if (text !== '{') text += ',';
      text += `${JSON.stringify(key)}:`;
      if (value === HOLE) {
        parts.push(text);
        text = '';
      } else {
        const json = JSON.stringify(value) as string | undefined;
        if (json === undefined) throw new TypeError(`"${key}" has no JSON form`);
        text += json;
      }
    }
    parts.push(`${text}}`);
    this.parts = parts.map(jsonBytes);
  }

  /** How many values `fill` takes. */
  get holes(): number {
    return this.parts.length - 1;
  }

  /** Adds the object's text with the holes filled, in the order of the fields, by these JSON texts. */
  write(out: JsonWriter, ...values: JsonPart[]): JsonWriter {
    const parts = this.parts;
    if (values.length !== parts.length - 1) {
      throw new Error(`The template has ${parts.length - 1} holes, given ${values.length} values`);
    }
    out.part(parts[0]!);
    for (let i = 0; i < values.length; i++) out.part(values[i]!).part(parts[i + 1]!);
    return out;
  }

  /** The object's text with the holes filled by these JSON texts. */
  fill(...values: JsonPart[]): JsonBytes {
    return this.write(new JsonWriter(), ...values).bytes();
  }
}
