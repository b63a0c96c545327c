import type { ReactNode } from 'react';
import { View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';

/** Shows its content while `enable` is on; otherwise nothing, taking no room. */
export function ShowHide({
  enable,
  style,
  children,
}: {
  enable: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  if (!enable) return null;
  return <View style={style}>{children}</View>;
}
