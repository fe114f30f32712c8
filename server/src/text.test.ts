/*
 * Compares `characters` with fixed counts and with string spreading, which also steps by code
 * points, over paired and lone surrogates.
 */
import { describe, expect, it } from 'vitest';
import { characters } from './text';

describe('characters', () => {
  it.each<[string, number]>([
    ['', 0],
    ['abc', 3],
    ['é', 1],
    ['🎵', 1],
    ['a🎵b🎵', 4],
    ['👍🏽', 2],
    ['\ud800', 1],
    ['\udc00\ud800', 2],
    ['\ud800🎵', 2],
    ['x\udfff', 2],
  ])('counts %j as %i', (text, n) => {
    expect(characters(text)).toBe(n);
    expect(characters(text)).toBe([...text].length);
  });
});
