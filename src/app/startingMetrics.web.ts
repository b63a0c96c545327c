import type { Metrics } from 'react-native-safe-area-context';

/**
 * The page's frame as the safe-area provider reads it once mounted, so that it draws the
 * screens in its first render instead of after a measuring pass. The page asks for no
 * `viewport-fit=cover`, so the browser keeps its content clear of the phone's bars and reports
 * no insets; should it report some, the provider's own measurement still updates them.
 */
export function startingMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, right: 0, bottom: 0, left: 0 },
  };
}
