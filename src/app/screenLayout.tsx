import { useIsFocused } from '@react-navigation/native';
import type { ParamListBase, RouteProp } from '@react-navigation/native';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { ErrorBoundary } from '../components/ErrorBoundary';
import { hiddenProps } from '../components/hidden';

/** The frame of every screen of a navigator: inert while not shown, its own error boundary. */
function ScreenFrame({ name, children }: { name: string; children: ReactElement }) {
  const focused = useIsFocused();
  return (
    <View style={styles.fill} {...hiddenProps(!focused)}>
      <ErrorBoundary name={name}>{children}</ErrorBoundary>
    </View>
  );
}

/**
 * For a navigator's `screenLayout`: a tab that is not on show, or a screen under the top one,
 * takes no focus or press; a render error stays within its screen.
 */
export function screenLayout({
  route,
  children,
}: {
  route: RouteProp<ParamListBase>;
  children: ReactElement;
}): ReactElement {
  return <ScreenFrame name={route.name}>{children}</ScreenFrame>;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
