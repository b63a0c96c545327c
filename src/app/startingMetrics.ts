import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { Metrics } from 'react-native-safe-area-context';

/**
 * The window's frame and insets as the app starts, for the safe-area provider: with them it
 * draws the screens in its first render instead of waiting to measure. Natively the library
 * knows them from the start.
 */
export function startingMetrics(): Metrics | null {
  return initialWindowMetrics;
}
