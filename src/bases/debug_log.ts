import { settings } from './settings';

/**
 * The longest line written whole. A reply is logged with its body, and a hostile reply can be megabytes:
 * writing that to the console (and, on a phone, through to the system log) held the screen for seconds.
 */
export const MAX_LOG_LINE = 4096;

/**
 * Whether a build writes the debug lines: a development build always does; a release build only when it
 * was built with the debug setting on (`ORVEL_DEBUG_LOG` = "1", "true", "on" or "yes").
 */
export function debugLinesOn(developmentBuild: boolean, debugSetting: string): boolean {
  return developmentBuild || /^(1|true|on|yes)$/i.test(debugSetting.trim());
}

let writing = debugLinesOn(import.meta.env.DEV, settings.ORVEL_DEBUG_LOG);

/** Turns the debug lines on or off from now on (what a build decides at start; tests try both). */
export function writeDebugLines(on: boolean): void {
  writing = on;
}

/**
 * Writes one line to the debug console when the build writes debug lines; never shown to the user. A
 * longer line is cut, saying so.
 */
export function log(text: string): void {
  if (!writing) return;
  console.log(
    text.length <= MAX_LOG_LINE
      ? text
      : `${text.slice(0, MAX_LOG_LINE)}... (${text.length - MAX_LOG_LINE} more characters)`,
  );
}
