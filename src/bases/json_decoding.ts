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

/** How one printed form writes values; lists and maps are walked by `print`. */
interface Form {
  /** A value that is not a list or map (null included). */
  scalar(value: unknown): string;
  /** The steps of one member of a map (its key and value), or nothing to leave it out. */
  members(map: object): Step[][];
  /** Between two members of a list or map. */
  separator: string;
  /** A list or map met again inside itself. */
  repeated(isList: boolean): string;
}

/**
 * Prints a value in a form without recursion: the work left is a stack of steps, so values nested any deep
 * (a reply can hold thousands of brackets) print like flat ones.
 */
function print(value: unknown, form: Form): string {
  const out: string[] = [];
  const open = new Set<object>();
  // Steps to run, the next one last.
  const steps: Step[] = [{ value }];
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
      out.push(form.scalar(v));
      continue;
    }
    const isList = Array.isArray(v);
    if (open.has(v)) {
      out.push(form.repeated(isList));
      continue;
    }
    const members = isList ? (v as unknown[]).map((item): Step[] => [{ value: item }]) : form.members(v);
    const pieces: Step[] = [{ text: isList ? '[' : '{' }];
    members.forEach((member, i) => {
      if (i > 0) pieces.push({ text: form.separator });
      pieces.push(...member);
    });
    pieces.push({ text: isList ? ']' : '}' }, { leave: v });
    open.add(v);
    for (let i = pieces.length - 1; i >= 0; i--) steps.push(pieces[i]!);
  }
  return out.join('');
}

const TEXT_FORM: Form = {
  scalar: scalarForm,
  members: (map) =>
    map instanceof Map
      ? [...(map as Map<unknown, unknown>)].map(([k, item]) => [
          { value: k },
          { text: ': ' },
          { value: item },
        ])
      : Object.entries(map).map(([k, item]) => [{ text: k + ': ' }, { value: item }]),
  separator: ', ',
  repeated: (isList) => (isList ? '[...]' : '{...}'),
};

/**
 * The printed form of a value: texts unchanged, whole numbers in plain digits, lists as "[a, b]" and maps
 * as "{k: v}" (so an empty list prints "[]" and an empty map "{}"). Printed without recursion; a list or
 * map that contains itself prints there as "[...]" or "{...}".
 */
export function textForm(value: unknown): string {
  // Most values read are texts and numbers: those need no walk.
  if (typeof value !== 'object' || value === null) return scalarForm(value);
  return print(value, TEXT_FORM);
}

/** Whether JSON text leaves the value out of a map (and writes null for it in a list). */
function unwritten(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

const JSON_FORM: Form = {
  scalar: (value) => (unwritten(value) ? 'null' : (JSON.stringify(value) as string)),
  members: (map) =>
    Object.entries(map)
      .filter(([, item]) => !unwritten(item))
      .map(([k, item]) => [{ text: JSON.stringify(k) + ':' }, { value: item }]),
  separator: ',',
  repeated: () => {
    throw new TypeError('Converting a structure that contains itself to JSON');
  },
};

/**
 * Standard JSON text without white space, as `JSON.stringify` gives it for values decoded from JSON (plain
 * lists and maps, texts, numbers, true, false, null), but written without recursion, so a value nested any
 * deep is written like a flat one.
 */
export function jsonText(value: unknown): string {
  return print(value, JSON_FORM);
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
