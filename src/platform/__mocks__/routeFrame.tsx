import { Text } from 'react-native';

import type { RouteFrameProps } from '../routeFrame';

// Test double: shows the address it was given, so a test can read it.
export function RouteFrame({ uri }: RouteFrameProps) {
  return <Text testID="route-frame">{uri}</Text>;
}
