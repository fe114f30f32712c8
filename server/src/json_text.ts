/** Stands for a value of a `JsonTemplate` given at each use as a JSON text of its own. */
export const HOLE: unique symbol = Symbol('hole');

/** A JSON array of texts that are JSON already. */
export const jsonArray = (items: readonly string[]): string => `[${items.join(',')}]`;

/**
 * A JSON object serialised once, with holes for the values that change from one reply to the next: `fill`
 * then only joins texts. Keys and fixed values are written by `JSON.stringify` one by one, so the joins fall
 * between whole members and a change to the fields cannot cut a reply's text in the wrong place.
 */
export class JsonTemplate {
  /** The texts before, between and after the holes. */
  private readonly parts: string[];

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
    this.parts = parts;
  }

  /** How many values `fill` takes. */
  get holes(): number {
    return this.parts.length - 1;
  }

  /** The object's text with the holes filled, in the order of the fields, by these JSON texts. */
  fill(...values: string[]): string {
    const parts = this.parts;
    if (values.length !== parts.length - 1) {
      throw new Error(`The template has ${parts.length - 1} holes, given ${values.length} values`);
    }
    let out = parts[0]!;
    for (let i = 0; i < values.length; i++) out += values[i]! + parts[i + 1]!;
    return out;
  }
}
