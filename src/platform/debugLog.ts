/** The app's debug log: single lines, for developers only. */
export function debugLog(line: string): void {
  console.debug(line);
}
