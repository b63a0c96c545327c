import { StyleSheet, Text, View } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import { useOffline } from './network';
import type { RouteFrameProps } from './routeFrame';

export const ROUTE_PAGE_OFFLINE = '网络不可用，路线无法显示';

/**
 * The browser's web view: an iframe filling the box. Without a network the iframe would show the
 * browser's own error page over half the screen; a short line stands in for it, and the page
 * loads afresh once the network is back.
 */
export function RouteFrame({ uri, style }: RouteFrameProps) {
  const offline = useOffline();
  return (
    <View style={[styles.box, style]}>
      {offline ? (
        <View style={styles.notice}>
          <Text style={styles.text}>{ROUTE_PAGE_OFFLINE}</Text>
        </View>
      ) : (
        <iframe src={uri} title="路线" referrerPolicy="no-referrer" style={frameStyle} />
      )}
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({
  box: { overflow: 'hidden' },
  notice: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { color: COLOR.gray, fontSize: SIZE.font_middle_size },
});
