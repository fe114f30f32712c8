/**
 * Tokenizer of the full-text tables: case and Latin accents folded, so "elise" finds "Élise". Combining marks
 * are part of words, so that a Devanagari word keeps its vowel signs ("गीत" is one word, not "ग" and "त").
 * Texts are stored and searched in NFC, where Latin accents are precomposed and folded by the tokenizer.
 */
export const FTS_TOKENIZE = `tokenize = "unicode61 remove_diacritics 2 categories 'L* N* Co M*'"`;

/** Prefix lengths kept in the full-text indexes: every search word is a prefix, and short ones are common. */
export const FTS_PREFIX = "prefix = '1 2 3 4'";

/** At most this many words of a search take part; the rest are dropped. */
const MAX_WORDS = 6;

/** The form two words are compared in: case and Latin accents do not matter, other marks do. */
export function foldWord(word: string): string {
  return word
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .normalize('NFC')
    .toLowerCase();
}

/**
 * The words of a listener's search text, each one searched as a prefix: only letters, digits and combining
 * marks make up words, so quotes, operators, column filters and the like are separators. A word repeated, or
 * one that only starts another word of the search, adds nothing (every word must match, and the longer word
 * already implies it) and is dropped; so "ta t ta t" searches "ta" alone.
 */
export function searchWords(text: string): string[] {
  const words = (text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).map(foldWord);
  const kept: string[] = [];
  for (const w of words) {
    if (kept.some((k) => k.startsWith(w))) continue;
    for (let i = kept.length - 1; i >= 0; i--) if (w.startsWith(kept[i]!)) kept.splice(i, 1);
    kept.push(w);
  }
  return kept.slice(0, MAX_WORDS);
}

const term = (w: string): string => `"${w}"*`;

/** FTS5 query: every word matches, in any column. Gives "" when the text holds no word at all. */
export function buildMatchQuery(text: string): string {
  return searchWords(text).map(term).join(' ');
}

/** FTS5 query: every word matches within `column`. */
export function columnQuery(words: readonly string[], column: string): string {
  return words.map((w) => `${column} : ${term(w)}`).join(' ');
}

/** FTS5 query: every word matches, but not all of them within `column`. */
export function elsewhereQuery(words: readonly string[], column: string): string {
  return `(${words.map(term).join(' ')}) NOT (${columnQuery(words, column)})`;
}

/** Key that orders names the way a reader expects: Latin accents, case and a leading "The" do not move a name. */
export function sortKey(name: string): string {
  return foldWord(name).replace(/^the\s+/, '');
}
