// Reading untrusted JSON text. This module imports nothing of the app, so records and helpers can use it
// without pulling in the platform or the page stack.

/** A decoded JSON object (not a list). */
export type JsonObject = Readonly<Record<string, unknown>>;

/** True for a JSON object, false for lists, null and every other value. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text that could not be read as what it should hold (malformed JSON, a number that is not one). */
export class FormatError extends Error {
  override name = 'FormatError';
}

function scalarForm(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') {
    // Whole numbers from 1e21 up would print in exponent notation.
    return Number.isInteger(value) && Math.abs(value) >= 1e21 ? BigInt(value).toString() : String(value);
  }
  return String(value);
}

/** A step of printing: a piece of text as it is, a value to print, or leaving a list or map. */
type Step = { text: string } | { value: unknown } | { leave: object };

/**
 * The printed form of a value: texts unchanged, whole numbers in plain digits, lists as "[a, b]" and maps
 * as "{k: v}" (so an empty list prints "[]" and an empty map "{}"). Printed without recursion, so values
 * nested any deep (a reply can hold thousands of brackets) print like flat ones; a list or map that
 * contains itself prints there as "[...]" or "{...}".
 */
export function textForm(value: unknown): string {
  const out: string[] = [];
  const open = new Set<object>();
  // Steps to run, the next one last.
  const steps: Step[] = [{ value }];
  const pushAll = (pieces: Step[]) => {
    for (let i = pieces.length - 1; i >= 0; i--) steps.push(pieces[i]!);
  };
  for (let step = steps.pop(); step !== undefined; step = steps.pop()) {
    if ('text' in step) {
      out.push(step.text);
      continue;
    }
    if ('leave' in step) {
      open.delete(step.leave);
      continue;
    }
    const v = step.value;
    if (typeof v !== 'object' || v === null) {
      out.push(scalarForm(v));
      continue;
    }
    const isList = Array.isArray(v);
    if (open.has(v)) {
      out.push(isList ? '[...]' : '{...}');
      continue;
    }
    const pieces: Step[] = [{ text: isList ? '[' : '{' }];
    const separate = () => {
      if (pieces.length > 1) pieces.push({ text: ', ' });
    };
    if (isList) {
      for (const item of v as unknown[]) {
        separate();
        pieces.push({ value: item });
      }
    } else if (v instanceof Map) {
      for (const [k, item] of v as Map<unknown, unknown>) {
        separate();
        pieces.push({ value: k }, { text: ': ' }, { value: item });
      }
    } else {
      for (const [k, item] of Object.entries(v)) {
        separate();
        pieces.push({ text: k + ': ' }, { value: item });
      }
    }
    pieces.push({ text: isList ? ']' : '}' }, { leave: v });
    open.add(v);
    pushAll(pieces);
  }
  return out.join('');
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
