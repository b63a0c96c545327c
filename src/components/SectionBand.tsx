import type { ReactNode } from 'react';
import { View } from 'react-native';

import { COLOR } from '../config/theme';

/** A coloured band of fixed height holding other content; an explicit height 0 is honoured. */
export function SectionBand({
  backgroundColor = COLOR.light_gray,
  height = 42,
  children,
}: {
  backgroundColor?: string;
  height?: number;
  children?: ReactNode;
}) {
  return (
    <View testID="section-band" style={{ backgroundColor, height, overflow: 'hidden' }}>
      {children}
    </View>
  );
}
