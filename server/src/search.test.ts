/*
 * Pins down how search text becomes distinct prefix words, how those are quoted into a full-text
 * query, and how names are turned into sorting keys.
 */
import { describe, expect, it } from 'vitest';
import { buildMatchQuery, searchWords, sortKey } from './search';

describe('search words', () => {
  // In 't ta' the later `ta` pushes out `t`; in 'paper pa boats' `pa` is skipped because `paper`
  // already starts with it. Eight separate letters are cut to the first six.
  it.each<{ text: string; words: string[] }>([
    { text: 'ta t ta t ta t ta t', words: ['ta'] },
    { text: 't ta', words: ['ta'] },
    { text: 'Noël NOEL noel', words: ['noel'] },
    { text: 'paper pa boats', words: ['paper', 'boats'] },
    { text: 'a b c d e f g h', words: ['a', 'b', 'c', 'd', 'e', 'f'] },
    { text: '"; DROP TABLE videos; --', words: ['drop', 'table', 'videos'] },
    { text: 'गीत गी', words: ['गीत'] },
    { text: 'गत गीत', words: ['गत', 'गीत'] },
    { text: '  ', words: [] },
  ])('"$text" searches $words', ({ text, words }) => {
    expect(searchWords(text)).toEqual(words);
  });

  it('quotes every word as a prefix term, so no text changes the shape of the query', () => {
    expect(buildMatchQuery('name: "x" OR y*')).toBe('"name"* "x"* "or"* "y"*');
  });

  it('orders names without their Latin accents, case or a leading "The", and keeps other marks', () => {
    expect(['The Lantern Choir', 'Élise Marrow', 'गीत'].map(sortKey)).toEqual([
      'lantern choir',
      'elise marrow',
      'गीत',
    ]);
  });
});
