import { StyleSheet, View, useWindowDimensions } from 'react-native';

import { COLOR } from '../config/theme';

/** The keys a Divider reads; any other key of a style handed in is ignored. */
export interface DividerStyle {
  height?: number;
  width?: number;
  backgroundColor?: string;
  marginLeft?: number;
  marginRight?: number;
  marginTop?: number;
}

/**
 * The thin rule between rows and under fields, by default as wide as the window is now. A height
 * or width of 0 counts as not given.
 */
export function Divider({ style }: { style?: DividerStyle }) {
  const s = style ?? {};
  const window = useWindowDimensions();
  return (
    <View
      testID="divider"
      style={[
        styles.base,
        {
          height: s.height || 0.2,
          width: s.width || window.width,
          backgroundColor: s.backgroundColor ?? COLOR.light_gray,
          marginLeft: s.marginLeft,
          marginRight: s.marginRight,
          marginTop: s.marginTop,
        },
      ]}
    />
  );
}

const styles = StyleSheet.create({ base: { alignSelf: 'flex-start' } });
