import { StatusBar } from 'expo-status-bar';

/** White icons on the blue headers. */
export function LightStatusBar() {
  return <StatusBar style="light" />;
}
