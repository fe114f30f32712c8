// Reading untrusted JSON text. This module imports nothing of the app, so records and helpers can use it
// without pulling in the platform or the page stack.

/** Text that could not be read as what it should hold (malformed JSON, a number that is not one). */
export class FormatError extends Error {
  override name = 'FormatError';
}

/**
 * The printed form of a value: texts unchanged, whole numbers in plain digits, lists as "[a, b]" and maps
 * as "{k: v}" (so an empty list prints "[]" and an empty map "{}").
 */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Whole numbers from 1e21 up would print in exponent notation.
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  if (Array.isArray(value)) return '[' + value.map(textForm).join(', ') + ']';
  if (value instanceof Map) {
    return '{' + [...value].map(([k, v]) => `${textForm(k)}: ${textForm(v)}`).join(', ') + '}';
  }
  if (typeof value === 'object') {
    return (
      '{' +
      Object.entries(value)
        .map(([k, v]) => `${k}: ${textForm(v)}`)
        .join(', ') +
      '}'
    );
  }
  return String(value);
}

/** Standard JSON text without white space. */
export function encodeJson(value: unknown): string {
  const text = JSON.stringify(value) as string | undefined;
  if (text === undefined) throw new TypeError('Not a JSON value: ' + String(value));
  return text;
}

/** Decodes JSON text; malformed text throws a FormatError. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e), { cause: e });
  }
}
