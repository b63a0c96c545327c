import { StyleSheet, View } from 'react-native';

import { DEVICE } from '../config/config';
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

/** The thin rule between rows and under fields. A height or width of 0 counts as not given. */
export function Divider({ style }: { style?: DividerStyle }) {
  const s = style ?? {};
  return (
    <View
      testID="divider"
      style={[
        styles.base,
        {
          height: s.height || 0.2,
          width: s.width || DEVICE.width,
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
