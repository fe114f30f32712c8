/*
 * Holds `jsonText` against `JSON.stringify` on generated and odd values, then tries the two cases
 * where a plain recursive writer breaks down: extreme depth and a structure that contains itself.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { jsonText } from './json_decoding';

describe('jsonText', () => {
  it('writes what JSON.stringify writes for any decoded JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        expect(jsonText(value)).toBe(JSON.stringify(value));
      }),
      { numRuns: 500 },
    );
  });

  it('leaves out members without a JSON value and writes null for them in a list, as JSON.stringify does', () => {
    // NaN is written as null and -0 as 0.
    const value = { a: undefined, b: [undefined, () => 1, Number.NaN], c: { d: Symbol('s') }, e: -0 };
    expect(jsonText(value)).toBe(JSON.stringify(value));
  });

  it('writes values nested far deeper than a recursive writer can', () => {
    // Each repeat opens a list and a map, so the value is 40,000 levels deep.
    const depth = 20_000;
    const text = '[{"a":'.repeat(depth) + '"say \\"hi\\""' + '}]'.repeat(depth);
    const written = jsonText(JSON.parse(text));
    // Compared as a whole without printing it: a failure would print 140,000 characters.
    expect(written === text, 'the written text differs').toBe(true);
  });

  it('refuses a structure that contains itself', () => {
    const loop: unknown[] = [1];
    // The list holds a map that holds the list, so the loop is met one level down.
    loop.push({ back: loop });
    expect(() => jsonText(loop)).toThrow(TypeError);
  });
});
