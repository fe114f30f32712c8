// Texts put into addresses and form bodies. Any JavaScript string may come from a reply or the user,
// including unpaired halves of a surrogate pair, which UTF-8 cannot express (encodeURIComponent throws).

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with every unpaired surrogate replaced by U+FFFD, as the URL and form standards do. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/** Percent-encodes the text as one address component; never throws. */
export function encodeComponent(text: string): string {
  return encodeURIComponent(wellFormed(text));
}

/**
 * The text as one path segment. "." and ".." are not taken as themselves (they would move the address to
 * another folder, and their encoded forms count as dots too), so they give an empty segment.
 */
export function pathSegment(text: string): string {
  return text === '.' || text === '..' ? '' : encodeComponent(text);
}

/** Whether the text is a whole http(s) address. */
export function isHttpUrl(text: string): boolean {
  try {
    const { protocol } = new URL(text);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}
