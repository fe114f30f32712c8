/** Writes one line to the debug console; never shown to the user. */
export function log(text: string): void {
  console.log(text);
}
