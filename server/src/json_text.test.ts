/*
 * Checks that replies put together from ready-made JSON texts carry the same bytes as
 * `JSON.stringify` gives for the whole value. The template tests build a `JsonTemplate` from
 * fields that hold `HOLE`, fill it in field order and compare the result with a plain object
 * rebuilt from the same fields. The array and UTF-8 tests mix parts given as strings with parts
 * given as buffers, since both kinds must come out alike.
 */
import { describe, expect, it } from 'vitest';
import { HOLE, jsonArray, jsonBytes, JsonTemplate } from './json_text';

describe('JsonTemplate', () => {
  // Texts that would move a hand-cut join: quotes, backslashes, braces, line separators, a lone surrogate.
  const hard = 'a "quoted" \\ {brace} [list]\u2028\u2029 \ud800 0}';
  it.each<{ name: string; fields: Record<string, unknown>; values: unknown[] }>([
    { name: 'no hole', fields: { a: 1, b: hard }, values: [] },
    { name: 'a hole first', fields: { id: HOLE, name: hard }, values: [7] },
    { name: 'a hole last', fields: { name: hard, list: HOLE }, values: [[{ x: hard }]] },
    { name: 'the only member', fields: { videos: HOLE }, values: [[]] },
    {
      name: 'holes between fixed values',
      fields: { id: HOLE, name: hard, n: 0, views: HOLE, nested: { a: [1, 'x'] }, last: null },
      values: ['12', 0],
    },
  ])('fills $name into the text JSON.stringify gives', ({ fields, values }) => {
    const template = new JsonTemplate(fields);
    expect(template.holes).toBe(values.length);
    // Values given as texts and as bytes alike.
    const text = template
      .fill(...values.map((v, n) => (n % 2 ? jsonBytes(JSON.stringify(v)) : JSON.stringify(v))))
      .toString();
    // Moves on only at a hole, so values are used in field order: with `id` and `views` as holes,
    // `id` takes values[0] and `views` values[1], whatever stands between them.
    let i = 0;
    const expected = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === HOLE ? values[i++] : v]),
    );
    expect(text).toBe(JSON.stringify(expected));
    expect(JSON.parse(text)).toEqual(expected);
  });

  it('leaves out members without a value, as JSON.stringify does, and refuses values with no JSON form', () => {
    // With `a` skipped, `b` is the first member written and must get no comma before it; the
    // skipped `c` must leave none after it.
    expect(new JsonTemplate({ a: undefined, b: HOLE, c: undefined }).fill('1').toString()).toBe('{"b":1}');
    expect(() => new JsonTemplate({ f: () => 1 })).toThrow(TypeError);
  });

  it('refuses to be filled with too few or too many values', () => {
    const template = new JsonTemplate({ a: HOLE, b: HOLE });
    expect(() => template.fill('1')).toThrow(/2 holes/);
    expect(() => template.fill('1', '2', '3')).toThrow(/2 holes/);
  });
});

describe('jsonArray', () => {
  it.each([[[]], [['1']], [['{"a":1}', '"x"', 'null']]])('joins %j into one array', (items) => {
    expect(JSON.parse(jsonArray(items).toString())).toEqual(items.map((t) => JSON.parse(t) as unknown));
  });
});

describe('the bytes of a reply', () => {
  // Texts of one, two, three and four bytes a character, given as texts and as bytes.
  const words = ['abc', 'Élise', 'गीत “x”', '🎵 ok'];
  it('are the UTF-8 of the text, whichever way each value is given', () => {
    const template = new JsonTemplate({ name: HOLE, n: 1, list: HOLE, title: words[2] });
    const list = jsonArray(words.map((w, i) => (i % 2 ? jsonBytes(JSON.stringify(w)) : JSON.stringify(w))));
    // The list's bytes go into a template and the template's bytes into another array, so mixed
    // parts are checked two levels deep.
    const out = jsonArray([template.fill(JSON.stringify(words[3]), list), '"Élise"']);
    const expected = JSON.stringify([{ name: words[3], n: 1, list: words, title: words[2] }, 'Élise']);
    expect(out.equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });
});
