import { StyleSheet, Text, View } from 'react-native';

import { COLOR, SIZE } from '../config/theme';
import { useOffline } from '../platform/network';

export const OFFLINE_TEXT = '网络不可用';

/** A thin band under the header while the platform reports no network; requests still go out. */
export function OfflineBanner() {
  const offline = useOffline();
  if (!offline) return null;
  return (
    <View style={styles.band} accessibilityLiveRegion="polite" testID="offline-banner">
      <Text style={styles.text}>{OFFLINE_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    backgroundColor: COLOR.light_yellow,
    paddingVertical: 3,
    alignItems: 'center',
  },
  text: { color: COLOR.light_red, fontSize: SIZE.font_size1 },
});
