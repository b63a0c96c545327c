/**
 * A page has no status bar of its own to colour (expo-status-bar draws nothing in the browser),
 * so the web build leaves the library and its colour-scheme watcher out of its start-up script.
 */
export function LightStatusBar() {
  return null;
}
