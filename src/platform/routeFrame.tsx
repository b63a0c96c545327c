import type { StyleProp, ViewStyle } from 'react-native';
import { WebView } from 'react-native-webview';

export interface RouteFrameProps {
  /** The page's whole address. */
  uri: string;
  style?: StyleProp<ViewStyle>;
}

/** A web page filling its box; a page that cannot load shows the web view's own error. */
export function RouteFrame({ uri, style }: RouteFrameProps) {
  return <WebView source={{ uri }} domStorageEnabled style={style} />;
}
