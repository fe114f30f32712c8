/**
 * The longest line written whole. A reply is logged with its body, and a hostile reply can be megabytes:
 * writing that to the console (and, on a phone, through to the system log) held the screen for seconds.
 */
export const MAX_LOG_LINE = 4096;

/** Writes one line to the debug console; never shown to the user. A longer line is cut, saying so. */
export function log(text: string): void {
  console.log(
    text.length <= MAX_LOG_LINE
      ? text
      : `${text.slice(0, MAX_LOG_LINE)}... (${text.length - MAX_LOG_LINE} more characters)`,
  );
}
