import { StyleSheet, View } from 'react-native';

import type { RouteFrameProps } from './routeFrame';

/** The browser's web view: an iframe filling the box. */
export function RouteFrame({ uri, style }: RouteFrameProps) {
  return (
    <View style={[styles.box, style]}>
      <iframe src={uri} title="路线" referrerPolicy="no-referrer" style={frameStyle} />
    </View>
  );
}

const frameStyle = { border: 0, width: '100%', height: '100%', display: 'block' } as const;

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
