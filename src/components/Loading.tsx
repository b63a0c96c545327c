import { useCallback, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

import { COLOR } from '../config/theme';

/** What is being loaded is on its way: a spinner in the middle of the space it is given. */
export function Loading({
  style,
  color = COLOR.active,
  size = 'large',
}: {
  style?: StyleProp<ViewStyle>;
  color?: string;
  /** 'small' where it stands in a row of its own. */
  size?: 'small' | 'large';
}) {
  return (
    <View style={[styles.fill, style]} testID="loading">
      <ActivityIndicator color={color} size={size} accessibilityLabel="加载中" />
    </View>
  );
}

/**
 * How many of the requests handed to `track` are still under way; a press that sends again adds
 * one, so the busy look lasts until the last of them is over.
 */
export function useBusy(): [boolean, (request: Promise<unknown>) => void] {
  const [count, setCount] = useState(0);
  const track = useCallback((request: Promise<unknown>) => {
    setCount((n) => n + 1);
    const done = () => setCount((n) => n - 1);
    request.then(done, done);
  }, []);
  return [count > 0, track];
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
});
