/** Tokenizer of the full-text tables: case and accents folded, so "elise" finds "Élise". */
export const FTS_TOKENIZE = "tokenize = 'unicode61 remove_diacritics 2'";

/** At most this many words of a search take part; the rest are dropped. */
const MAX_WORDS = 8;

/**
 * Turns a listener's search text into an FTS5 query: every word becomes a quoted prefix term and all of
 * them must match. Only letters, digits and combining marks make up words, so quotes, operators, column
 * filters and the like in the text are separators and can never change the shape of the query. Gives ""
 * when the text holds no word at all.
 */
export function buildMatchQuery(text: string): string {
  const words = text.normalize('NFC').match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return words
    .slice(0, MAX_WORDS)
    .map((w) => `"${w}"*`)
    .join(' ');
}

/** Key that orders names the way a reader expects: accents and case do not move a name. */
export function sortKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/^the\s+/, '');
}
