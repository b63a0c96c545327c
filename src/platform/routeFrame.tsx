import { useState } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface RouteFrameProps {
  /** The page's whole address. */
  uri: string;
  style?: StyleProp<ViewStyle>;
}

/**
 * A web page filling its box; a page that cannot load shows the web view's own error. When the
 * system ends the web view's renderer (memory pressure), the view would stay blank: it is
 * mounted afresh, which loads the page again.
 */
export function RouteFrame({ uri, style }: RouteFrameProps) {
  const [generation, setGeneration] = useState(0);
  return (
    <WebView
      key={generation}
      source={{ uri }}
      domStorageEnabled
      style={style}
      onRenderProcessGone={() => setGeneration((g) => g + 1)}
    />
  );
}
