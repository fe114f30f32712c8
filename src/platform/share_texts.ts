// Texts of the share fallback, the same on phones and in the browser.

/** Told when a text went to the clipboard because no share sheet is at hand. */
export const COPIED_MESSAGE = 'Copied to the clipboard';
/** Told when neither a share sheet nor the clipboard took the text. */
export const NOT_SHARED_MESSAGE = 'Could not share the text';
